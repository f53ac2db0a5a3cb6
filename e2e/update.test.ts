/*
 * Checks what the app shows after comparing its own version with the latest release the emulator
 * offers: a notice that insists, a notice that can be dismissed, nothing, or an error dialog. Each
 * describe block picks its release through stackOptions, and the tests load the start page and
 * wait for the outcome with the longer startUp timeout. The later blocks measure the dialog in the
 * browser, first its fit on several screen sizes, then how foreign markup in the release notes is
 * rendered.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './stack';

/**
 * A locator looks its element up anew at each use, so the same call works before and after a
 * reload.
 */
const notice = (page: Page) => page.getByRole('dialog', { name: 'New version available' });
// The release is read after the installation token, alongside the feed and the reports: on a busy
// machine that takes longer than an expectation's default wait.
const startUp = { timeout: 20_000 };
/** The barrier is the layer behind the dialog; a tap on its corner is a tap outside. */
const tapOutside = (page: Page) => page.locator('.nav-barrier').click({ position: { x: 5, y: 5 } });

test.describe('a release a major version ahead', () => {
  test.use({ stackOptions: { emulator: { size: 20, release: 'newer' } } });

  test('the notice insists: no OK and a tap outside keeps it @tablet', async ({ page }) => {
    await page.goto('/');
    await expect(notice(page)).toBeVisible(startUp);
    await expect(notice(page).getByText('v9.9.9', { exact: true })).toBeVisible();
    await expect(notice(page).getByText('v1.4.0+12', { exact: true })).toBeVisible();
    // A count of zero is also met by a page without the notice, so this has to follow the checks
    // that it is visible.
    await expect(notice(page).getByRole('button', { name: 'OK' })).toHaveCount(0);
    await tapOutside(page);
    await expect(notice(page)).toBeVisible();
  });

  test('a chosen mirror survives a restart and the asset opens through it', async ({ page, stack }) => {
    await page.goto('/');
    const radios = notice(page).getByRole('radio');
    await expect(radios).toHaveCount(6, startUp);
    await expect(notice(page).getByRole('radio', { name: 'Github' })).toBeChecked();
    const mirrorB = `${new URL(stack.emulator.url).host}/mirror/b`;
    await notice(page).getByRole('radio', { name: mirrorB }).check();

    await page.reload();
    // The reload discards the page's memory, so a checked radio here means that the choice was
    // stored.
    await expect(notice(page).getByRole('radio', { name: mirrorB })).toBeChecked(startUp);
    await expect(notice(page).getByRole('radio', { checked: true })).toHaveCount(1);

    const asset = notice(page).getByRole('link', { name: /corvane-9\.9\.9-arm64-v8a\.apk/ });
    await expect(asset).toContainText('Size: 4096 bytes');
    const downloadUrl = `${stack.emulator.url}/quillfen/corvane/releases/download/v9.9.9/corvane-9.9.9-arm64-v8a.apk`;
    // The download leaves through the mirror's root, which hands it on to the file it was given.
    const handedOn = page
      .context()
      .waitForEvent('request', (r) => r.redirectedFrom()?.url() === `http://${mirrorB}/${downloadUrl}`);
    // The wait for the request is set up before the click, or a fast redirect could be missed. It
    // listens on the whole context, so a request from a newly opened tab counts too.
    await asset.click();
    expect((await handedOn).url()).toBe(downloadUrl);
  });
});

test.describe('a rebuild of the running version', () => {
  test.use({ stackOptions: { emulator: { size: 20, release: 'newer-build' } } });

  test('the notice offers OK, and a tap outside closes it', async ({ page }) => {
    await page.goto('/');
    await expect(notice(page)).toBeVisible(startUp);
    // Only the build number differs from the running v1.4.0+12, and that is enough for a notice,
    // though one that can be put off.
    await expect(notice(page).getByText('v1.4.0+13', { exact: true })).toBeVisible();
    await expect(notice(page).getByRole('button', { name: 'OK' })).toBeVisible();
    await tapOutside(page);
    await expect(notice(page)).toBeHidden();
  });
});

test.describe('the running version itself', () => {
  test.use({ stackOptions: { emulator: { size: 20, release: 'current' } } });

  test('shows no notice and no error', async ({ page, stack }) => {
    await page.goto('/');
    // A missing dialog proves nothing until the release has been read, so the emulator's request
    // log is polled for a releases query answered 200.
    await expect
      .poll(
        () =>
          stack.emulator.control
            .requests()
            .some((r) => r.kinds?.includes('repository.releases') && r.status === 200),
        startUp,
      )
      .toBe(true);
    // Gives the page time to act on the answer; the count of zero below would otherwise pass
    // before a dialog could appear.
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('no release at all', () => {
  test.use({ stackOptions: { emulator: { size: 20, release: 'none' } } });

  test('the detection dialog points to the releases page', async ({ page, stack }) => {
    await page.goto('/');
    const dialog = page.getByRole('alertdialog', { name: 'Error: Unable to detect the latest version' });
    await expect(dialog).toBeVisible(startUp);
    const releases = `${stack.emulator.url}/quillfen/corvane/releases`;
    await expect(dialog).toContainText(`please go to ${releases} to update manually.`);
    // An array compares the number, the order and the full text of the buttons at once.
    await expect(dialog.getByRole('button')).toHaveText(['Feedback', 'Open', 'OK']);
    const popup = page.waitForEvent('popup');
    await dialog.getByRole('button', { name: 'Open' }).click();
    expect((await popup).url()).toBe(releases);
    // Opening the releases page must leave the dialog in place; only OK closes it.
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
  });
});

/**
 * The repeated command sits in a pre element, which does not wrap by default, so it pushes
 * sideways while the paragraph pushes downwards.
 */
const longNotes = `<h2>What changed</h2><p>${'A much longer paragraph of release notes that goes on and on. '.repeat(12)}</p><pre><code>${'npm run a-very-long-command-line --with --many --flags '.repeat(3)}</code></pre>`;
const fiveAssets = ['arm64-v8a', 'armeabi-v7a', 'x86_64', 'x86', 'universal'].map((abi) => ({
  name: `corvane-2.0.0-${abi}-release-signed-aligned.apk`,
  size: 123_456_789,
}));

/**
 * Edges in CSS pixels measured from the viewport's top left corner, as getBoundingClientRect gives
 * them, so they compare directly with the screen size.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Pairs of a test name and an emulator release; as const keeps 'none' a literal instead of
 * widening it to string.
 */
const dialogCases = [
  [
    'a major release with five assets and long notes',
    { tagName: 'v2.0.0', descriptionHTML: longNotes, assets: fiveAssets },
  ],
  [
    'a rebuild with five assets and long notes, which has OK',
    { tagName: 'v1.4.0+13', descriptionHTML: longNotes, assets: fiveAssets },
  ],
  ['no release', 'none' as const],
] as const;

for (const [name, release] of dialogCases) {
  test.describe(`the dialog for ${name} fits every screen`, () => {
    test.use({ stackOptions: { emulator: { size: 20, release } } });

    test('every button, link and radio lies inside the dialog, and the dialog inside the screen', async ({
      page,
    }) => {
      await page.goto('/');
      // Found by class, since the cases differ in title and the one without a release has the
      // alertdialog role.
      const dialog = page.locator('.nav-dialog');
      await expect(dialog).toBeVisible(startUp);
      for (const size of [
        { width: 360, height: 740 },
        { width: 390, height: 844 },
        { width: 800, height: 1280 },
        { width: 1024, height: 1366 },
      ]) {
        // The dialog stays open and is laid out again for each size, so one page load covers all
        // four.
        await page.setViewportSize(size);
        // The function runs in the page and can return only plain data, hence boxes instead of
        // elements. Taking everything in one call keeps the dialog and its controls from the same
        // layout.
        const m = await dialog.evaluate((el) => {
          const box = (e: Element): Box => {
            const r = e.getBoundingClientRect();
            return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
          };
          const controls = [...el.querySelectorAll('button, a[href], input, [role="radio"]')];
          // Entries of the scrolling list may lie below its fold; the rest is always in view.
          const fixed = controls.filter((c) => !c.closest('.updata-list'));
          return {
            dialog: box(el),
            overflow: el.scrollWidth - el.clientWidth,
            controls: controls.map((c) => ({
              text: (c.textContent ?? c.getAttribute('value') ?? '').trim(),
              ...box(c),
            })),
            fixed: fixed.map((c) => ({
              text: (c.textContent ?? c.getAttribute('value') ?? '').trim(),
              ...box(c),
            })),
          };
        });
        const where = `${size.width}x${size.height}`;
        const d = m.dialog;
        expect(d.left, where).toBeGreaterThanOrEqual(0);
        expect(d.right, where).toBeLessThanOrEqual(size.width);
        expect(d.top, where).toBeGreaterThanOrEqual(0);
        expect(d.bottom, where).toBeLessThanOrEqual(size.height);
        // A scroll width above the client width means that some content is wider than the dialog.
        expect(m.overflow, where).toBeLessThanOrEqual(0);
        // Without any control the two filters below would find nothing and pass.
        expect(m.controls.length).toBeGreaterThan(0);
        // Half a pixel is allowed for fractional layout: with the dialog's left edge at 20, a
        // control at 19.6 passes and one at 19.4 is reported.
        const sideways = m.controls.filter((c) => c.left < d.left - 0.5 || c.right > d.right + 0.5);
        expect(sideways, `${where}: controls cut at the sides`).toEqual([]);
        // Checks only the controls outside the scrolling list, as entries further down the list
        // may rightly lie beyond the dialog's edge.
        const cut = m.fixed.filter((c) => c.top < d.top - 0.5 || c.bottom > d.bottom + 0.5);
        expect(cut, `${where}: controls cut at the top or bottom`).toEqual([]);
      }
    });
  });
}

test.describe('release notes dressed as the app’s own page', () => {
  // Borrows class names and an id in the app's style and asks for a fixed position over the whole
  // screen, so any of these left in effect would show up in the measurements.
  const fake =
    '<div class="nav-layer" id="app"><div class="nav-page discussion-page__box" style="position:fixed;inset:0">' +
    '<h1>Session expired</h1><p><a href="https://evil.example/login">Sign in with GitHub</a></p></div></div>';
  test.use({
    stackOptions: { emulator: { size: 20, release: { tagName: 'v1.4.0+13', descriptionHTML: fake } } },
  });

  test('render inside their box with none of the app’s styles, and the link stays a plain link there @tablet', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(notice(page)).toBeVisible(startUp);
    const link = notice(page).getByRole('link', { name: 'Sign in with GitHub' });
    await expect(link).toBeVisible();
    // Starts from the link and climbs to the box around it, then collects every class, id,
    // computed position and edge found inside that box.
    const m = await link.evaluate((a) => {
      const view = a.closest('.html-view');
      const inner = view?.querySelectorAll('*') ?? [];
      const box = view?.getBoundingClientRect();
      const ok = [...document.querySelectorAll('button')].find((b) => b.textContent === 'OK');
      const okBox = ok?.getBoundingClientRect();
      return {
        inBody: view !== null,
        names: [...inner].flatMap((el) => [...el.classList, ...(el.id ? [`#${el.id}`] : [])]),
        positions: [...new Set([...inner].map((el) => getComputedStyle(el).position))],
        insideBox: [...inner].every((el) => {
          const r = el.getBoundingClientRect();
          return box !== undefined && r.left >= box.left && r.right <= box.right && r.top >= box.top - 0.5;
        }),
        okOnTop:
          okBox !== undefined &&
          document.elementFromPoint(okBox.x + okBox.width / 2, okBox.y + okBox.height / 2) === ok,
        target: a.getAttribute('target'),
        rel: a.getAttribute('rel'),
      };
    });
    // No class is left, the id app has become user-content-app, and the fixed position has fallen
    // back to static. okOnTop means that the element at the centre of the OK button is the button
    // itself, so nothing covers it.
    expect(m).toEqual({
      inBody: true,
      names: ['#user-content-app'],
      positions: ['static'],
      insideBox: true,
      okOnTop: true,
      target: '_blank',
      rel: 'noopener noreferrer',
    });
    await expect(link).toHaveAttribute('href', 'https://evil.example/login');
  });
});
