import type { BrowserContext, ConsoleMessage } from '@playwright/test';

/** What the browser says when the page's Content-Security-Policy stops something, or a directive cannot apply. */
const POLICY_LINE = /Content Security Policy/i;

/**
 * Collects every Content-Security-Policy message of the context's pages (a blocked picture, sound,
 * request or script; a directive the policy may not hold); `findings` is what the test must fail on.
 */
export interface ContentPolicyWatch {
  /** Messages the test expects (its own hostile input, parsed by the sanitiser), each with why. */
  allow(pattern: RegExp): void;
  findings(): string[];
  assertNone(): void;
}

export function watchContentPolicy(context: BrowserContext): ContentPolicyWatch {
  const seen: string[] = [];
  const allowed: RegExp[] = [];
  context.on('console', (message: ConsoleMessage) => {
    if (POLICY_LINE.test(message.text())) seen.push(`${message.page()?.url() ?? ''}: ${message.text()}`);
  });
  const findings = () => seen.filter((line) => !allowed.some((pattern) => pattern.test(line)));
  return {
    allow: (pattern) => allowed.push(pattern),
    findings,
    assertNone() {
      if (findings().length > 0) throw new Error(`Content-Security-Policy violations:\n${findings().join('\n')}`);
    },
  };
}

/**
 * Chromium reports an inline handler of HTML that DOMPurify only parses (in a document of its own, to
 * take the handler out): the test that feeds such HTML expects the line, and checks the handler is gone.
 */
export const SANITISER_PARSES_HANDLER = /Executing inline event handler violates/;

/** The fixture both suites use: anything the pages' policy blocks fails the test (the app must work under it). */
export const contentPolicyFixture: [(args: { context: BrowserContext }, use: (watch: ContentPolicyWatch) => Promise<void>) => Promise<void>, { auto: true }] = [
  async ({ context }: { context: BrowserContext }, use: (watch: ContentPolicyWatch) => Promise<void>) => {
    const watch = watchContentPolicy(context);
    await use(watch);
    watch.assertNone();
  },
  { auto: true },
];
