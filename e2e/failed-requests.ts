import type { BrowserContext } from '@playwright/test';
import { expect } from './fixtures';

export interface FailedRequest {
  method: string;
  url: string;
  status: number;
  body: string;
}

/** A refusal the journey provokes on purpose: the path (and the error the body names). */
export interface ExpectedRefusal {
  path: string | RegExp;
  body?: string | RegExp;
}

const matches = (pattern: string | RegExp, text: string) =>
  typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);

/**
 * Records every answer of 400 or more the pages of the watched contexts receive. `expectNone`
 * fails with the list of those the journey did not provoke on purpose.
 */
export function watchFailedRequests() {
  const failed: FailedRequest[] = [];
  const reading: Promise<void>[] = [];
  const watch = (context: BrowserContext) => {
    context.on('response', (response) => {
      if (response.status() < 400) return;
      const request = response.request();
      reading.push(
        response
          .text()
          .catch(() => '')
          .then((body) => {
            failed.push({
              method: request.method(),
              url: response.url(),
              status: response.status(),
              body: body.slice(0, 300),
            });
          }),
      );
    });
    return context;
  };
  return {
    failed,
    watch,
    async expectNone(expected: ExpectedRefusal[] = []) {
      await Promise.all(reading);
      const unexpected = failed.filter(
        (f) =>
          !expected.some(
            (e) => matches(e.path, new URL(f.url).pathname) && (!e.body || matches(e.body, f.body)),
          ),
      );
      expect(
        unexpected.map((f) => `${f.status} ${f.method} ${new URL(f.url).pathname} ${f.body}`),
        'failed requests',
      ).toEqual([]);
    },
  };
}
