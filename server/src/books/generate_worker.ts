// The worker thread of a book generation: lays out and draws the PDF off the server's event
// loop and reports each step to the parent.
import { parentPort, workerData } from 'node:worker_threads';
import { renderBook, type RenderInput } from './render';
import { LayoutError } from './layout';
import type { WorkerMessage } from './jobs';

interface WorkerInput extends RenderInput {
  readonly stepMinMs: number;
}

const input = workerData as WorkerInput;
const port = parentPort!;

function post(message: WorkerMessage, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(): Promise<void> {
  let stepStarted = Date.now();
  let currentStep = 0;
  const result = await renderBook(input, async (step, fraction) => {
    if (step !== currentStep) {
      // Pacing for demos: each step lasts at least the configured time.
      if (currentStep !== 0) {
        const left = input.stepMinMs - (Date.now() - stepStarted);
        if (left > 0) await sleep(left);
      }
      currentStep = step;
      stepStarted = Date.now();
    }
    post({ type: 'progress', step, fraction });
  });
  const left = input.stepMinMs - (Date.now() - stepStarted);
  if (left > 0) await sleep(left);
  const copy = result.pdf.slice();
  post({ type: 'result', pdf: copy, pages: result.pages }, [copy.buffer]);
}

run().catch((error: unknown) => {
  const message =
    error instanceof LayoutError ? error.message : '生成 PDF 时出错，请检查书谱设置后重试';
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  post({ type: 'failed', message, detail });
});
