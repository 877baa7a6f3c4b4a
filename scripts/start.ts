import { startBanner } from "./startSettings";
import { startProduct, StartError, type RunningProduct } from "./startProduct";

async function main(): Promise<void> {
  let product: RunningProduct | null = null;
  let interrupted = false;
  // Ctrl+C while starting also stops the build; the service is then closed before exiting, so the
  // embedded database is never left half-written.
  const stop = (): void => {
    interrupted = true;
    if (product) void product.stop().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  try {
    product = await startProduct({ say: (line) => console.log(line) });
  } catch (error) {
    console.error(interrupted ? "Stopped." : error instanceof StartError ? error.message : `Cannot start: ${String(error)}`);
    process.exit(interrupted ? 0 : 1);
  }
  if (interrupted) {
    stop();
    return;
  }
  console.log(`\n${startBanner({ webUrl: product.webUrl, dataDir: product.config.dataDir, serviceUrl: product.service.url })}\n`);
}

void main();
