// Bounded steps for long browser flows. A flow that hangs on a loaded machine must say where it
// hung: every step runs against its own time limit, and one that runs out fails with the step's
// name, the page's requests still unanswered and the page's last console lines, instead of the
// test running into its own limit with nothing to show. With NIMBALO_E2E_TRACE set to a folder,
// every step's start and length is also appended to a file there as it happens, so a run that
// is killed from outside still leaves its trail.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';

/** What a flow's contexts are doing: their unanswered requests and the last lines their pages logged. */
export class PageActivity {
  private readonly open = new Map<Request, { since: number }>();
  private readonly lines: string[] = [];

  watch(context: BrowserContext): void {
    context.on('request', (request) => this.open.set(request, { since: Date.now() }));
    context.on('requestfinished', (request) => this.open.delete(request));
    context.on('requestfailed', (request) => this.open.delete(request));
    context.on('page', (page) => this.listen(page));
    for (const page of context.pages()) this.listen(page);
  }

  private listen(page: Page): void {
    page.on('console', (message) => this.remember(`console.${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => this.remember(`pageerror: ${error.message}`));
    page.on('crash', () => this.remember(`crash: ${page.url()}`));
  }

  private remember(line: string): void {
    this.lines.push(line.slice(0, 300));
    if (this.lines.length > 15) this.lines.shift();
  }

  describe(): string {
    const now = Date.now();
    const open = [...this.open].map(([request, { since }]) => `  ${request.method()} ${request.url()} (${now - since} ms)`);
    return [
      open.length > 0 ? `requests still open:\n${open.join('\n')}` : 'no request open',
      this.lines.length > 0 ? `last page lines:\n  ${this.lines.join('\n  ')}` : 'no page lines',
    ].join('\n');
  }
}

function traceFile(flow: string): string | null {
  const folder = process.env.NIMBALO_E2E_TRACE;
  if (!folder) return null;
  mkdirSync(folder, { recursive: true });
  return join(folder, `${flow}-${process.pid}.log`);
}

export interface Steps {
  /**
   * Runs one step within `ms`; a step still running then fails the flow by its name. The default
   * leaves Playwright's own 30 s waits room to fail first, with their call log.
   */
  <T>(name: string, work: () => Promise<T>, ms?: number): Promise<T>;
}

/** The step runner of one flow; `activity` tells, when a step runs out of time, what the page was waiting for. */
export function stepsOf(flow: string, activity: PageActivity, defaultMs = 45_000): Steps {
  const file = traceFile(flow);
  const trace = (line: string) => {
    if (file) appendFileSync(file, `${new Date().toISOString()} ${line}\n`);
  };
  return async <T>(name: string, work: () => Promise<T>, ms = defaultMs): Promise<T> => {
    const started = Date.now();
    trace(`start ${name}`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const text = `step "${name}" did not finish within ${ms} ms\n${activity.describe()}`;
        trace(`HUNG ${text}`);
        reject(new Error(text));
      }, ms);
    });
    try {
      const result = await Promise.race([work(), limit]);
      trace(`done ${name} ${Date.now() - started} ms`);
      return result;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      trace(`failed ${name} ${Date.now() - started} ms: ${message.split('\n')[0]}`);
      if (message.startsWith('step "')) throw error;
      throw new Error(`step "${name}" failed: ${message}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  };
}
