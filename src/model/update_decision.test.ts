/*
 * Builds releases from tag texts and checks what decideUpdate answers for each against a fixed app
 * version. The tables cover the order of versions, the flag for a higher MAJOR or MINOR, and texts
 * that cannot be read. Single cases pin the complete notice object and the answer when there is no
 * release.
 */
import { describe, expect, it } from 'vitest';
import { Release } from './release';
import { decideUpdate } from './update_decision';

const app = { versionName: '1.4.0', buildNumber: '12' };
/**
 * Cuts the first character whatever it is, so "v1.4.1" becomes "1.4.1" but "x.4.0" becomes ".4.0",
 * which is no version.
 */
const release = (tag: string, notes?: string) => new Release(tag.slice(1), [], notes);

describe('decideUpdate against the running 1.4.0+12', () => {
  it.each([
    ['v1.4.0+13', 'notice', false],
    ['v1.4.1', 'notice', false],
    ['v1.5.0', 'notice', true],
    ['v2.0.0', 'notice', true],
    ['v1.4.0', 'upToDate', undefined],
    ['v1.4.0+12', 'upToDate', undefined],
    ['v1.4.0+9', 'upToDate', undefined],
    ['v1.4.0-rc.1+99', 'upToDate', undefined],
    ['v1.3.9+99', 'upToDate', undefined],
  ])('release %s gives %s (major-or-minor %s)', (tag, kind, majorOrMinor) => {
    const d = decideUpdate(release(tag), app);
    expect(d.kind).toBe(kind);
    // An upToDate answer carries no input, which is why those rows hold undefined as their flag
    // and nothing is compared for them.
    if (d.kind === 'notice') expect(d.input.majorOrMinor).toBe(majorOrMinor);
  });

  it('a newer MINOR with an older PATCH still insists, since only MAJOR or MINOR decide that', () => {
    const d = decideUpdate(release('v1.5.0'), { versionName: '1.4.7', buildNumber: '1' });
    // Any other kind makes the expression false, so this one check covers both the kind and the
    // flag.
    expect(d.kind === 'notice' && d.input.majorOrMinor).toBe(true);
  });

  it('hands the notice the display texts and empty notes when the release has none', () => {
    const r = release('v1.4.0+13');
    expect(decideUpdate(r, app)).toEqual({
      kind: 'notice',
      input: {
        latestVersion: 'v1.4.0+13',
        currentVersion: 'v1.4.0+12',
        notesHtml: '',
        majorOrMinor: false,
        release: r,
      },
    });
  });

  it('no release asks for the detection error', () => {
    expect(decideUpdate(undefined, app)).toEqual({ kind: 'noRelease' });
  });

  // In the last row the release text is readable, so the throw must come from the app's text, here
  // "dev+". The pattern matches the messages of both throws.
  it.each([
    ['a bare word as tag', release('vlatest'), app],
    ['a tag without the leading v (its first digit is dropped)', release('x.4.0'), app],
    ['an unreadable app version', release('v9.9.9'), { versionName: 'dev', buildNumber: '' }],
  ])('%s throws instead of deciding', (_, r, a) => {
    expect(() => decideUpdate(r, a)).toThrow(/no version/);
  });
});
