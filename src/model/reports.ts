/**
 * The report rule in one place: the template a reader posts, how a posted comment is recognised as
 * a report, and how many reports hide a discussion. The template and the recogniser must agree, or
 * reports stop counting.
 */
import { isPrivileged, type Reports } from './data';

/** Readers report a discussion by commenting on this one. */
export const reportDiscussionNumber = 4497;
/** A discussion reported by this many different readers is hidden from the cards. */
export const hideThreshold = 6;

/** The text a report starts with; the collection reads the number after "#". */
export function reportTemplate(number: number): string {
  return `违规讨论：#${number}\n举报原因：`;
}

/**
 * The discussions a comment's Markdown source reports, or `undefined` when it is no report. A
 * report is recognised by the reason line of the template; every "#" number in it counts. A number
 * too large to hold exactly cannot name a discussion and is ignored.
 */
export function reportedNumbers(body: string): number[] | undefined {
  if (!body.includes('原因')) return undefined;
  const numbers = new Set<number>();
  for (const m of body.matchAll(/#([0-9]+)/g)) {
    const n = Number(m[1]);
    if (Number.isSafeInteger(n)) numbers.add(n);
  }
  return numbers.size === 0 ? undefined : [...numbers];
}

/** Only discussions of authors outside the privileged logins may be reported. */
export function canReport(d: { author: { login: string } }): boolean {
  return !isPrivileged(d.author.login);
}

/** May a card show this discussion, given the reports collected so far. */
export function canVisitIn(reports: Reports, d: { number: number; author: { login: string } }): boolean {
  const entry = reports.get(d.number);
  if (!entry) return true;
  if (isPrivileged(d.author.login)) return true;
  return entry.length < hideThreshold;
}
