import type { Page } from '@playwright/test';

/**
 * Collects what the content security policy blocks on the page and in its frames: Chromium
 * reports every refusal on the console ("Refused to load ... Content Security Policy ...").
 */
export function watchCsp(page: Page): () => string[] {
  const violations: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (/Content Security Policy/i.test(text)) violations.push(`${page.url()}: ${text}`);
  });
  page.on('pageerror', (error) => {
    if (/Content Security Policy|unsafe-eval/i.test(error.message))
      violations.push(`${page.url()}: ${error.message}`);
  });
  return () => [...violations];
}
