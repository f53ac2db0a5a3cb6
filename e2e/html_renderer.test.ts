/*
 * Puts HTML bodies through the renderer in a real browser and checks the outcome: embedded code
 * stays inert, wide content keeps within the page, and links neither expose the opener nor disturb
 * the history. The tests first call `open` to load the harness page, then `show` to hand it a
 * body, and then read the DOM, the layout or the history. An id such as `text` comes out as
 * `user-content-text`, which is why the selectors carry that prefix.
 */
import { expect, test, type Page } from '@playwright/test';
import { harnessOrigin as origin, openHarness } from './views_page';

// A 2000 px wide picture, wider than any screen.
const wideSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="100"><rect width="2000" height="100" fill="teal"/></svg>';

function open(page: Page): Promise<void> {
  // The callback returns true once it has answered a request, and false to leave the request to
  // `openHarness`.
  return openHarness(page, async (route, url) => {
    if (url.pathname.endsWith('/wide.svg'))
      await route.fulfill({ contentType: 'image/svg+xml', body: wideSvg });
    else if (url.origin === 'https://github.test')
      await route.fulfill({ contentType: 'text/html', body: '<title>GitHub</title>' });
    else return false;
    return true;
  });
}

/**
 * Needs `open` first, because `window.showBody` exists only on the harness page. Pictures may
 * still be loading when this returns.
 */
async function show(page: Page, html: string): Promise<void> {
  await page.evaluate((h) => window.showBody(h), html);
}

/**
 * The pieces try different ways to run code, and all count into one `window.pwned`; the frame has
 * a window of its own and so goes through `parent`. The plain paragraph shows that the body is not
 * simply dropped whole. The spaces before `javascript:` matter because browsers strip them from an
 * address.
 */
const hostile = [
  '<p id="text">still here</p>',
  '<img src="https://x.test/a.png" onerror="window.pwned = (window.pwned || 0) + 1">',
  '<img src="data:image/png;base64,AAAA" onload="window.pwned = (window.pwned || 0) + 1" onerror="window.pwned = (window.pwned || 0) + 1">',
  '<svg><image href="https://x.test/b.png" onerror="window.pwned = (window.pwned || 0) + 1"></image></svg>',
  '<script>window.pwned = (window.pwned || 0) + 1</script>',
  '<iframe srcdoc="<script>parent.pwned = (parent.pwned || 0) + 1</script>"></iframe>',
  '<details open ontoggle="window.pwned = (window.pwned || 0) + 1"><summary>s</summary></details>',
  '<video src="https://x.test/v.mp4" onerror="window.pwned = (window.pwned || 0) + 1"></video>',
  '<a id="js" href="  javascript:window.pwned = (window.pwned || 0) + 1">click</a>',
].join('');

test('a hostile body runs none of its code in a real browser, while the same body inserted raw would', async ({
  page,
}) => {
  await open(page);
  await show(page, hostile);
  await page.locator('#user-content-js').click();
  // `complete` is also true for a picture that failed, so load and error handlers alike get their
  // chance before the check.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  await expect(page.locator('#user-content-text')).toHaveText('still here');
  // These elements must be gone altogether, not merely silent.
  await expect(page.locator('#root iframe, #root script, #root svg')).toHaveCount(0);

  // The control: the check above would see the code if it had run.
  await page.evaluate((h) => {
    const raw = document.createElement('div');
    // A script element inserted through `innerHTML` does not run, but the event handlers do, so
    // the control asks for more than 0 and not for an exact count. It comes last because it sets
    // `pwned` on this very page.
    raw.innerHTML = h;
    document.body.append(raw);
  }, hostile);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { pwned?: number }).pwned ?? 0))
    .toBeGreaterThan(0);
});

test('wide code, tables and pictures never widen the page; text is 16 px and selectable @tablet @small', async ({
  page,
}) => {
  await open(page);
  // Each piece is far wider than a phone: one line of 960 characters, a row of 30 cells and the
  // 2000 px picture.
  await show(
    page,
    `<p>intro</p><div class="highlight"><pre>${'const veryLongName = 1; '.repeat(40)}</pre></div>` +
      `<table><tr>${'<td>wide-cell-content</td>'.repeat(30)}</tr></table>` +
      `<p><img src="${origin}/wide.svg" alt="wide"></p>`,
  );
  const img = page.locator('#root img');
  await expect(img).toHaveAttribute('loading', 'lazy');
  // A failed picture is `complete` too; only a natural width above 0 shows that it loaded and that
  // its measured width means something.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
  // Everything is read in one call, so the numbers belong to the same layout.
  const m = await page.evaluate(() => {
    const pre = document.querySelector('#root pre') as HTMLElement;
    const table = document.querySelector('#root table') as HTMLElement;
    const image = document.querySelector('#root img') as HTMLElement;
    const view = document.querySelector('.html-view') as HTMLElement;
    return {
      pageWidth: document.documentElement.scrollWidth,
      viewport: window.innerWidth,
      preScrolls: pre.scrollWidth > pre.clientWidth && getComputedStyle(pre).overflowX === 'auto',
      tableScrolls: table.scrollWidth > table.clientWidth,
      imageWidth: image.getBoundingClientRect().width,
      viewWidth: view.getBoundingClientRect().width,
      fontSize: getComputedStyle(view).fontSize,
      select: getComputedStyle(view).userSelect,
    };
  });
  expect(m.pageWidth).toBeLessThanOrEqual(m.viewport);
  expect(m.preScrolls).toBe(true);
  expect(m.tableScrolls).toBe(true);
  expect(m.imageWidth).toBeLessThanOrEqual(m.viewWidth);
  // A collapsed picture would meet the upper bound as well.
  expect(m.imageWidth).toBeGreaterThan(0);
  expect(m.fontSize).toBe('16px');
  expect(m.select).toBe('text');
});

test('a link opens a new browsing context that cannot reach back; a footnote link does not change the address', async ({
  page,
}) => {
  await open(page);
  // The 3000 px spacer keeps the note off the screen until the link scrolls to it. The link says
  // `#fn-1` while the id is `user-content-fn-1`, so the renderer has to bridge the two.
  await show(
    page,
    `<p><a href="/quillfen/corvane">repo</a> <a href="#fn-1" id="ref">1</a></p><div style="height:3000px"></div>` +
      `<section class="footnotes"><ol><li id="user-content-fn-1">the note</li></ol></section>`,
  );
  // The wait starts together with the click, because a popup that opens before anyone listens
  // would be missed.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByText('repo').click()]);
  await popup.waitForLoadState();
  // The relative address resolves against the `githubWeb` setting of the harness, not against the
  // page's own origin.
  expect(popup.url()).toBe('https://github.test/quillfen/corvane');
  expect(await popup.evaluate(() => window.opener)).toBeNull();

  // `href` would show an added fragment, and `length` an added history entry.
  const before = await page.evaluate(() => ({ href: location.href, length: history.length }));
  await page.locator('#user-content-ref').click();
  await expect(page.getByText('the note')).toBeInViewport();
  expect(await page.evaluate(() => ({ href: location.href, length: history.length }))).toEqual(before);
});
