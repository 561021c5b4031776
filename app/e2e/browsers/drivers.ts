import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import puppeteer from 'puppeteer-core';
import { freePort } from '../support/server.ts';
import { ELEMENT_KEY, newSession } from './webdriver.ts';

/** What the journey asks of a browser, whichever protocol drives it. */
export interface Driver {
  readonly name: string;
  /** Opens an address of the app, relative to the server's origin. */
  open(path: string): Promise<void>;
  /** Runs `body` (a function's body, reading `arguments`) in the page and gives back its value. */
  evaluate<T>(body: string, ...args: unknown[]): Promise<T>;
  /** A real click (the browser's own input) on the first element matching `css`. */
  click(css: string): Promise<void>;
  /** Types `text` into the input matching `css`, key by key. */
  type(css: string, text: string): Promise<void>;
  /** Picks `file` in the file input matching `css`. */
  upload(css: string, file: string): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

/** Firefox ESR over WebDriver BiDi, through puppeteer. */
export async function firefox(baseUrl: string, viewport: { width: number; height: number }): Promise<Driver> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: process.env.FIREFOX ?? '/usr/bin/firefox-esr',
    headless: true,
    extraPrefsFirefox: { 'intl.accept_languages': 'zh-CN' },
  });
  const page = await browser.newPage();
  await page.setViewport(viewport);
  return {
    name: 'firefox',
    open: async (path) => {
      await page.goto(`${baseUrl}${path}`);
    },
    // The journey's scripts are function bodies, as classic WebDriver takes them.
    evaluate: (body, ...args) => page.evaluate(new Function(body) as (...a: unknown[]) => never, ...args),
    click: (css) => page.click(css),
    type: (css, text) => page.type(css, text),
    upload: async (css, file) => {
      const input = await page.$(css);
      if (!input) throw new Error(`no ${css}`);
      await (input as import('puppeteer-core').ElementHandle<HTMLInputElement>).uploadFile(file);
    },
    screenshot: async (file) => {
      await page.screenshot({ path: file as `${string}.png` });
    },
    close: () => browser.close(),
  };
}

/** Starts a process in a group of its own, so that it and the children it starts end together. */
function startGroup(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(command, args, { detached: true, env, stdio: ['ignore', 'pipe', 'pipe'] });
}

function endGroup(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
}

/** An X display of its own for WebKitGTK, which draws into a window even when nobody looks. */
async function virtualDisplay(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = startGroup('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp']);
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    xvfb.stdout?.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
  });
  return { display, process: xvfb };
}

async function driverListening(url: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const up = await fetch(`${url}/status`).then(
      (response) => response.ok,
      () => false,
    );
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`WebKitWebDriver did not answer at ${url}`);
}

/** WebKitGTK's MiniBrowser over classic WebDriver, through its own driver on an X display of its own. */
export async function webkit(baseUrl: string, viewport: { width: number; height: number }): Promise<Driver> {
  const { display, process: xvfb } = await virtualDisplay();
  const port = await freePort();
  const driverProcess = startGroup(process.env.WEBKIT_DRIVER ?? 'WebKitWebDriver', [`--port=${port}`], {
    ...process.env,
    DISPLAY: display,
  });
  const driverUrl = `http://127.0.0.1:${port}`;
  const stop = (): void => {
    endGroup(driverProcess);
    endGroup(xvfb);
  };
  try {
    await driverListening(driverUrl);
    const session = await newSession(driverUrl, {
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': {
        binary: process.env.WEBKIT_BROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
        args: ['--automation'],
      },
    });
    // The window is at least 447 px wide; the page then lays out for that width.
    await session.command('POST', '/window/rect', { x: 0, y: 0, ...viewport });
    const find = async (css: string): Promise<string> => {
      const found = await session.command<Record<string, string>>('POST', '/element', {
        using: 'css selector',
        value: css,
      });
      const id = found[ELEMENT_KEY];
      if (id === undefined) throw new Error(`no element answers ${css}: ${JSON.stringify(found)}`);
      return id;
    };
    return {
      name: 'webkit',
      open: async (path) => {
        await session.command('POST', '/url', { url: `${baseUrl}${path}` });
      },
      evaluate: (body, ...args) => session.command('POST', '/execute/sync', { script: body, args }),
      click: async (css) => {
        await session.command('POST', `/element/${await find(css)}/click`);
      },
      type: async (css, text) => {
        await session.command('POST', `/element/${await find(css)}/value`, { text });
      },
      upload: async (css, file) => {
        await session.command('POST', `/element/${await find(css)}/value`, { text: file });
      },
      screenshot: async (file) => {
        await writeFile(file, Buffer.from(await session.command<string>('GET', '/screenshot'), 'base64'));
      },
      close: async () => {
        await session.end().finally(stop);
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}
