// Messages between the image codec and its worker. The target size is chosen
// on the main thread (the caller's function cannot cross into the worker), so
// one encoding takes two round trips: decode, then encode at the chosen size.

export type ToWorker =
  | { id: number; kind: 'decode'; image: Blob }
  | { id: number; kind: 'encode'; width: number; height: number; quality: number }
  | { id: number; kind: 'discard' };

export type FromWorker =
  | { id: number; kind: 'decoded'; width: number; height: number }
  | { id: number; kind: 'encoded'; bytes: ArrayBuffer; width: number; height: number }
  | { id: number; kind: 'failed'; message: string };
