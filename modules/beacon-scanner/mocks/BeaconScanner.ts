// What jest-expo installs in place of the native module: a phone with the adapter on that starts
// and stops scans; tests emit the events themselves.
export async function adapterState(): Promise<string> {
  return "on";
}

export async function start(): Promise<void> {}

export async function stop(): Promise<void> {}
