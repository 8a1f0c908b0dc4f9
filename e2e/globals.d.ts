// The application exposes its context on window for browser tests.
declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    orvalis?: any;
  }
}
export {};
