// Runs the CSV parse in a Web Worker where the platform has them; in-line otherwise (tests).
import { sizeProblem } from "@domain/family-import";
import { parseCsvBytes, type ParsedCsv } from "./parse-csv";

export interface ChosenFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export async function parseChosenFile(file: ChosenFile): Promise<ParsedCsv> {
  // Refused before it is read: a 50 MB file is not loaded into memory to be turned away.
  const tooLarge = sizeProblem(file.name, file.size);
  if (tooLarge) return { ok: false, message: tooLarge };
  const bytes = await file.arrayBuffer();
  if (typeof Worker === "undefined") return parseCsvBytes(new Uint8Array(bytes), file.name);
  const worker = new Worker(new URL("./csv-worker.ts", import.meta.url), { type: "module" });
  try {
    return await new Promise<ParsedCsv>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<ParsedCsv>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message || "The file could not be read."));
      worker.postMessage({ bytes, fileName: file.name }, [bytes]);
    });
  } finally {
    worker.terminate();
  }
}
