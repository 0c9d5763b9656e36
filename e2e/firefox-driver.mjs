// Firefox ESR through puppeteer-core over WebDriver BiDi, behind the part of Playwright's API the
// suite uses (contexts, pages, locators by role, test id and text, request routes), so a test
// runs unchanged in both engines. Touches go through `touch()`, which both drivers have.
//
// What the suite does otherwise in Firefox is in FIREFOX_DIFFERENCES, printed with each run.
import puppeteer from 'puppeteer-core';

/** What the suite does otherwise in Firefox, said in the output of every file it runs there. */
export const FIREFOX_DIFFERENCES = [
  'touch actions scroll nothing in headless Firefox: each drag also scrolls the pager by as much ' +
    '(the same touches and scroll, no fling momentum)',
];

/**
 * Firefox with its http requests sent to the catalogue server on `port` as to a proxy, which
 * leads the app's own origin there as Chromium's host rules do; localhost stays direct. (A PAC
 * file that proxies the app's host alone leaves the Web Worker's requests unanswered.)
 */
export async function launchFirefox({ executablePath, port }) {
  for (const line of FIREFOX_DIFFERENCES) console.log(`[firefox] ${line}`);
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      'network.proxy.type': 1,
      'network.proxy.http': '127.0.0.1',
      'network.proxy.http_port': port,
      'network.proxy.allow_hijacking_localhost': false,
      // As Chromium's headless shell, which plays with sound without a gesture; the tests of the
      // autoplay policy play the refusal themselves.
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
      'dom.w3c_touch_events.enabled': 1,
    },
  });
  return new FirefoxBrowser(browser);
}

class FirefoxBrowser {
  constructor(browser) {
    this.browser = browser;
    this.engine = 'firefox';
  }

  async newContext({ viewport, isMobile = false, hasTouch = false, deviceScaleFactor = 1 } = {}) {
    const context = await this.browser.createBrowserContext();
    return new FirefoxContext(context, { viewport, isMobile, hasTouch, deviceScaleFactor });
  }

  close() {
    return this.browser.close();
  }
}

class FirefoxContext {
  constructor(context, emulation) {
    this.context = context;
    this.emulation = emulation;
  }

  async newPage() {
    const page = await this.context.newPage();
    const wrapped = new FirefoxPage(page, this);
    if (this.emulation.viewport) await wrapped.setViewportSize(this.emulation.viewport);
    return wrapped;
  }

  close() {
    return this.context.close();
  }
}

/** What a console message is in Playwright's terms. */
function consoleMessage(message) {
  return {
    type: () => (message.type() === 'warn' ? 'warning' : message.type()),
    text: () => message.text(),
    location: () => ({ url: message.location()?.url ?? '' }),
  };
}

/** Playwright's key names that puppeteer spells otherwise. */
const KEYS = { Space: ' ' };

class FirefoxPage {
  constructor(page, context) {
    this.raw = page;
    this.owner = context;
    this.routes = [];
    this.keyboard = { press: (key) => page.keyboard.press(KEYS[key] ?? key) };
    this.mouse = {
      move: (x, y) => page.mouse.move(x, y),
      wheel: (deltaX, deltaY) => page.mouse.wheel({ deltaX, deltaY }),
    };
  }

  context() {
    return this.owner;
  }

  on(event, listener) {
    if (event === 'console') this.raw.on('console', (m) => listener(consoleMessage(m)));
    else if (event === 'pageerror') this.raw.on('pageerror', listener);
    else this.raw.on(event, listener);
  }

  addInitScript(fn, arg) {
    return this.raw.evaluateOnNewDocument(fn, arg);
  }

  async goto(url) {
    await this.raw.goto(url, { waitUntil: 'load' });
  }

  async reload() {
    await this.raw.reload({ waitUntil: 'load' });
  }

  evaluate(fn, arg) {
    return this.raw.evaluate(fn, arg);
  }

  evaluateHandle(fn, arg) {
    return this.raw.evaluateHandle(fn, arg);
  }

  waitForFunction(fn, arg, { timeout = 30_000, polling = 'raf' } = {}) {
    return this.raw.waitForFunction(fn, { timeout, polling }, arg);
  }

  setViewportSize({ width, height }) {
    const { isMobile, hasTouch, deviceScaleFactor } = this.owner.emulation;
    return this.raw.setViewport({ width, height, isMobile, hasTouch, deviceScaleFactor });
  }

  screenshot(options) {
    return this.raw.screenshot(options);
  }

  /** Playwright's `page.route(matcher, handler)`, for a matcher that is a function of the URL. */
  async route(matches, handle) {
    if (this.routes.length === 0) {
      await this.raw.setRequestInterception(true);
      this.raw.on('request', (request) => {
        if (request.isInterceptResolutionHandled()) return;
        const route = this.routes.find((r) => r.matches(new URL(request.url())));
        if (!route) {
          request.continue().catch(() => {});
          return;
        }
        route.handle({
          request: () => ({ url: () => request.url() }),
          continue: () => request.continue(),
          abort: (reason = 'failed') => request.abort(reason),
          fulfill: ({ status = 200, body = '', headers = {}, contentType }) =>
            request.respond({ status, body, headers, contentType }),
        });
      });
    }
    this.routes.push({ matches, handle });
  }

  /**
   * A touch point, as the page hears it. Headless Firefox does not scroll for the touch actions
   * of WebDriver BiDi, so the drag also moves the scrolling element under the finger by as much
   * as the finger moves, with its snapping held until the finger lifts (Firefox snaps every
   * scroll a script makes at once), as a finger would: the page hears the same touches and sees
   * the same scroll, without the fling's momentum.
   */
  async touch(type, x, y) {
    const touchscreen = this.raw.touchscreen;
    if (type === 'touchStart') await touchscreen.touchStart(x, y);
    else if (type === 'touchMove') await touchscreen.touchMove(x, y);
    else await touchscreen.touchEnd();
    await this.raw.evaluate(
      (kind, at) => {
        const drag = window.__e2eDrag;
        if (kind === 'touchStart') {
          for (let el = document.elementFromPoint(at.x, at.y); el; el = el.parentElement) {
            const style = getComputedStyle(el);
            if (/(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight) {
              el.style.scrollSnapType = 'none';
              window.__e2eDrag = { el, y: at.y };
              return;
            }
          }
        } else if (drag && kind === 'touchMove') {
          drag.el.scrollTop -= at.y - drag.y;
          drag.y = at.y;
        } else if (drag) {
          drag.el.style.scrollSnapType = '';
          window.__e2eDrag = undefined;
        }
      },
      type,
      { x, y },
    );
  }

  getByTestId(id) {
    return new Locator(this, [{ kind: 'testid', id }]);
  }

  getByRole(role, { name, exact = false } = {}) {
    return new Locator(this, [{ kind: 'role', role, name, exact }]);
  }

  getByText(text, { exact = false } = {}) {
    return new Locator(this, [{ kind: 'text', text, exact }]);
  }

  locator(selector) {
    return new Locator(this, [{ kind: 'css', selector }]);
  }
}

// Runs in the page: the elements that `steps` lead to, each step searching inside the last's.
function resolveSteps(steps) {
  const shown = (el) => {
    if (el.closest('[aria-hidden="true"]')) return false;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    return el.getClientRects().length > 0;
  };
  const nameOf = (el) =>
    (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
  const implicitRole = (el) =>
    ({ BUTTON: 'button', A: 'link', PROGRESS: 'progressbar', H1: 'heading' })[el.tagName] ?? null;
  const nameMatches = (actual, wanted, exact) =>
    wanted === undefined ||
    (exact ? actual === wanted : actual.toLowerCase().includes(String(wanted).toLowerCase()));
  let scope = [document];
  for (const step of steps) {
    const found = [];
    for (const root of scope) {
      const all = [...root.querySelectorAll('*')];
      for (const el of all) {
        let hit = false;
        if (step.kind === 'testid') hit = el.getAttribute('data-testid') === step.id;
        else if (step.kind === 'css') hit = el.matches(step.selector);
        else if (step.kind === 'role') {
          hit =
            (el.getAttribute('role') ?? implicitRole(el)) === step.role &&
            shown(el) &&
            nameMatches(nameOf(el), step.name, step.exact);
        } else if (step.kind === 'text') {
          // The innermost element whose own text is the text, as Playwright's text locator.
          const own = [...el.childNodes]
            .filter((n) => n.nodeType === Node.TEXT_NODE)
            .map((n) => n.textContent)
            .join('')
            .replace(/\s+/g, ' ')
            .trim();
          hit = own !== '' && nameMatches(own, step.text, step.exact);
        }
        if (hit && !found.includes(el)) found.push(el);
      }
    }
    scope = found;
  }
  return scope;
}

class Locator {
  constructor(page, steps) {
    this.page = page;
    this.steps = steps;
  }

  getByTestId(id) {
    return new Locator(this.page, [...this.steps, { kind: 'testid', id }]);
  }

  getByRole(role, { name, exact = false } = {}) {
    return new Locator(this.page, [...this.steps, { kind: 'role', role, name, exact }]);
  }

  count() {
    return this.page.raw.evaluate(
      (steps, resolve) => new Function(`return (${resolve})`)()(steps).length,
      this.steps,
      resolveSteps.toString(),
    );
  }

  /** The first element found, and whether it is shown; null when there is none. */
  async first() {
    const handle = await this.page.raw.evaluateHandle(
      (steps, resolve) => new Function(`return (${resolve})`)()(steps)[0] ?? null,
      this.steps,
      resolveSteps.toString(),
    );
    const element = handle.asElement();
    if (!element) {
      await handle.dispose();
      return null;
    }
    return element;
  }

  async isVisible() {
    const element = await this.first();
    if (!element) return false;
    try {
      return await element.evaluate((el) => {
        const style = getComputedStyle(el);
        return style.visibility !== 'hidden' && el.getClientRects().length > 0;
      });
    } finally {
      await element.dispose();
    }
  }

  async waitFor({ state = 'visible', timeout = 30_000 } = {}) {
    await this.page.raw.waitForFunction(
      (steps, resolve, wanted) => {
        const found = new Function(`return (${resolve})`)()(steps);
        const visible = found.some((el) => el.getClientRects().length > 0);
        if (wanted === 'attached') return found.length > 0;
        if (wanted === 'detached') return found.length === 0;
        if (wanted === 'hidden') return !visible;
        return visible;
      },
      { timeout, polling: 50 },
      this.steps,
      resolveSteps.toString(),
      state,
    );
  }

  async textContent() {
    return this.evaluate((el) => el.textContent);
  }

  async getAttribute(name) {
    const element = await this.first();
    if (!element) throw new Error(`no element for ${JSON.stringify(this.steps)}`);
    try {
      return await element.evaluate((el, n) => el.getAttribute(n), name);
    } finally {
      await element.dispose();
    }
  }

  async boundingBox() {
    const element = await this.first();
    if (!element) return null;
    try {
      return await element.boundingBox();
    } finally {
      await element.dispose();
    }
  }

  async evaluate(fn, arg) {
    const element = await this.first();
    if (!element) throw new Error(`no element for ${JSON.stringify(this.steps)}`);
    try {
      return await element.evaluate(fn, arg);
    } finally {
      await element.dispose();
    }
  }

  async center() {
    await this.waitFor({ state: 'visible', timeout: 5_000 });
    const box = await this.boundingBox();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  async tap() {
    const { x, y } = await this.center();
    await this.page.raw.touchscreen.tap(x, y);
  }

  async click() {
    const { x, y } = await this.center();
    await this.page.raw.mouse.click(x, y);
  }
}
