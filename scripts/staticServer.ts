import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the exported web build. Unknown paths fall back to index.html, because the single-page
 * build routes on the client (a deep link like /property-detail/abc has no file of its own).
 */
export interface ServeOptions {
  /** While false, every request is answered 503: the build in the folder is not finished. */
  isReady?: () => boolean;
  /** Pages served at fixed paths besides the build, path to file. */
  pages?: Readonly<Record<string, string>>;
}

export async function serveStatic(root: string, host = "127.0.0.1", port = 0, { isReady = () => true, pages = {} }: ServeOptions = {}): Promise<StaticServer> {
  const base = path.resolve(root);
  const indexFile = path.join(base, "index.html");

  async function resolveFile(urlPath: string): Promise<string> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return indexFile;
    }
    const candidate = path.resolve(base, "." + path.posix.normalize("/" + decoded));
    // Never serve anything outside the build folder, whatever the path says.
    if (candidate !== base && !candidate.startsWith(base + path.sep)) return indexFile;
    try {
      const info = await stat(candidate);
      return info.isFile() ? candidate : indexFile;
    } catch {
      return indexFile;
    }
  }

  const server = http.createServer((req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    if (!isReady()) {
      res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8", "Retry-After": "5" }).end("Halvo is still being built. Reload in a moment.\n");
      return;
    }
    const urlPath = (req.url ?? "/").split("?")[0] ?? "/";
    const page = Object.hasOwn(pages, urlPath) ? pages[urlPath] : undefined;
    (page !== undefined ? Promise.resolve(path.resolve(page)) : resolveFile(urlPath)).then(
      (file) => {
        const type = CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream";
        res.writeHead(200, { "Content-Type": type, "Cache-Control": "no-cache" });
        if (req.method === "HEAD") {
          res.end();
          return;
        }
        createReadStream(file)
          .on("error", () => res.destroy())
          .pipe(res);
      },
      () => res.writeHead(500).end(),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
