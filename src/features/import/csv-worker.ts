// Parses a chosen CSV file off the screen's thread, so a large file never freezes the screen.
import { parseCsvBytes } from "./parse-csv";

self.onmessage = (event: MessageEvent<{ bytes: ArrayBuffer; fileName: string }>) => {
  const { bytes, fileName } = event.data;
  self.postMessage(parseCsvBytes(new Uint8Array(bytes), fileName));
};
