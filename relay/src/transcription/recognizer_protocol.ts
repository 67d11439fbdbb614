// Messages between the relay and its recognizer process.

export type ToRecognizer = { type: 'transcribe'; id: number; samples: Int16Array };

export type FromRecognizer =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; text: string }
  | { type: 'error'; id: number; message: string };
