// Reads fetched pages off the service's main thread: a page built to make the markup parser slow
// holds only this thread, which is ended at the website's time cap.
import { parentPort } from 'node:worker_threads';
import { decodeBody, parsePage } from './page';

export interface PageTask {
  id: number;
  body: Uint8Array;
  contentType: string | undefined;
  url: string;
}

export type PageAnswer = { id: number; facts: ReturnType<typeof parsePage> } | { id: number; error: string };

parentPort?.on('message', (task: PageTask) => {
  let answer: PageAnswer;
  try {
    answer = { id: task.id, facts: parsePage(decodeBody(Buffer.from(task.body.buffer, task.body.byteOffset, task.body.byteLength), task.contentType), task.url) };
  } catch (failure) {
    answer = { id: task.id, error: failure instanceof Error ? failure.message : String(failure) };
  }
  parentPort?.postMessage(answer);
});
