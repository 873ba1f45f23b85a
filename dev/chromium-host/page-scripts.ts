/*
 * Evaluates code in a page over its CDP link, turns the replies into values or errors, and builds
 * style insertion and removal on top of that. The two executeJavaScript methods first wait for the
 * main frame's load to end, while evaluateInFrame and the style methods go ahead at once. Both
 * routes meet in evaluate, which needs an execution context id: PageState supplies it for the
 * page's own world, a CDP call for an isolated one. Screenshots and PDFs skip evaluation and
 * decode base64 data from the browser.
 */
import crypto from 'node:crypto';
import { nativeImage } from '../framework-emulation/misc';
import type { HostFrame } from './host-frame';
import { asText } from './log';
import type { PageState } from './page-state';
import type { PageLink, Rect } from './session';

// Code a host page runs for the main process (its own world, isolated worlds, style sheets) and the
// page's pictures (screenshots, PDF).

const NO_DOCUMENT =
  'Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.';

/** What the scripts need of their page. */
export interface ScriptsPage {
  readonly mainFrame: HostFrame;
  isDestroyed(): boolean;
  withLink<T>(task: (link: PageLink) => Promise<T>): Promise<T>;
  /** Resolves once the page's browser page is attached. */
  whenAttached(): Promise<unknown>;
  on(event: string, listener: () => void): unknown;
  off(event: string, listener: () => void): unknown;
}

export class PageScripts {
  constructor(
    private readonly contents: ScriptsPage,
    private readonly state: PageState,
  ) {}

  /** Runs code in the page's own world once the page has loaded, as the framework does. */
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown> {
    return this.afterMainFrameLoad().then(() =>
      this.evaluateInFrame(this.contents.mainFrame, code, userGesture),
    );
  }

  executeJavaScriptInIsolatedWorld(
    worldId: number,
    scripts: Array<{ code: string; url?: string }>,
    userGesture: boolean,
  ): Promise<unknown> {
    return this.afterMainFrameLoad().then(() =>
      this.contents.withLink(async (link) => {
        const { executionContextId } = await link.cdp.send('Page.createIsolatedWorld', {
          frameId: this.state.mainFrameId,
          worldName: `host-isolated-world-${worldId}`,
        });
        // The scripts run as one program, so only the last one's completion value comes back and a
        // syntax error in one stops them all. The newline between them keeps a trailing line
        // comment from swallowing the next script.
        return this.evaluate(link, scripts.map((s) => s.code).join('\n'), executionContextId, userGesture);
      }),
    );
  }

  private afterMainFrameLoad(): Promise<void> {
    return this.contents.whenAttached().then(
      () =>
        new Promise<void>((resolve) => {
          // An idle or destroyed page resolves at once, since waiting for a later event could hang
          // the caller.
          if (!this.state.loadingFrames.has(this.state.mainFrameId) || this.contents.isDestroyed()) {
            resolve();
            return;
          }
          // Whichever event comes first removes both listeners. Destruction resolves rather than
          // rejects, which leaves the next step to deal with the missing page.
          const done = () => {
            this.contents.off('did-stop-loading', done);
            this.contents.off('destroyed', done);
            resolve();
          };
          this.contents.on('did-stop-loading', done);
          this.contents.on('destroyed', done);
        }),
    );
  }

  /** Runs code in a frame's page world without waiting for the load. */
  evaluateInFrame(frame: HostFrame, code: string, userGesture: boolean): Promise<unknown> {
    return this.contents.withLink(async (link) => {
      // Looked up inside the link task, so the id is read just before it is used;
      // PageState.restart empties this map.
      const contextId = this.state.defaultContext.get(frame.cdpId);
      if (contextId === undefined) throw new Error(NO_DOCUMENT);
      return this.evaluate(link, code, contextId, userGesture);
    });
  }

  private async evaluate(
    link: PageLink,
    code: string,
    contextId: number,
    userGesture: boolean,
  ): Promise<unknown> {
    // A promise is awaited in the page before the reply, and the result comes back as serialised
    // data, not as a live handle. Code that yields undefined gives undefined here.
    const result = (await link.cdp.send('Runtime.evaluate', {
      expression: code,
      contextId,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    })) as {
      result: { value?: unknown; type: string };
      exceptionDetails?: { exception?: { description?: string; value?: unknown }; text: string };
    };
    if (result.exceptionDetails) {
      const ex = result.exceptionDetails.exception;
      // An Error's description carries its stack, so only the first line is kept: "TypeError: x"
      // followed by "at ..." lines becomes "TypeError: x". A thrown string has no description and
      // goes through asText.
      const text =
        ex?.description ?? (ex?.value !== undefined ? asText(ex.value) : result.exceptionDetails.text);
      throw new Error(text.split('\n')[0]);
    }
    return result.result.value;
  }

  async insertCSS(css: string): Promise<string> {
    const key = `host-css-${crypto.randomBytes(6).toString('hex')}`;
    // JSON.stringify turns key and CSS into script literals, so quotes and line breaks in the CSS
    // survive. Setting dataset.hostKey creates the data-host-key attribute that removeInsertedCSS
    // selects on.
    await this.evaluateInFrame(
      this.contents.mainFrame,
      `(() => { const s = document.createElement('style'); s.dataset.hostKey = ${JSON.stringify(key)}; s.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).appendChild(s); })()`,
      false,
    );
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    // A key that matches no element removes nothing and still resolves.
    await this.evaluateInFrame(
      this.contents.mainFrame,
      `document.querySelectorAll('style[data-host-key=${JSON.stringify(key)}]').forEach((s) => s.remove())`,
      false,
    );
  }

  /** A picture of the page as it is painted. */
  capturePage(rect?: Rect): Promise<ReturnType<typeof nativeImage.createFromBuffer>> {
    return this.contents.withLink(async (link) => {
      const { data } = await link.cdp.send('Page.captureScreenshot', {
        format: 'png',
        ...(rect ? { clip: { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 } } : {}),
      });
      return nativeImage.createFromBuffer(Buffer.from(data, 'base64'));
    });
  }

  printToPDF(): Promise<Buffer> {
    return this.contents.withLink(async (link) => {
      const { data } = (await link.cdp.send('Page.printToPDF')) as { data: string };
      return Buffer.from(data, 'base64');
    });
  }
}
