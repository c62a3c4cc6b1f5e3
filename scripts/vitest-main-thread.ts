// Runs once in the test runner's main thread, before any test worker starts.
// The relay's image library is opened here as well: on glibc Linux the main
// thread must hold its shared libraries, or a test worker that ends unloads
// them while the library's own threads still run, and the runner crashes.
export default async function setup(): Promise<void> {
  await import('sharp');
}
