import { act, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestController } from '../testing/test_controller';
import { ReportComment, type Reports } from '../model/data';
import { Controller } from '../control/interface';
import { clearRegistryForTest } from '../kit/registry';
import { setSettingsForTest } from '../settings';
import { ReportDiscussionComment } from './report_discussion_comment';

vi.mock('../control/startup_network', () => ({ startNetworkWork: vi.fn(), collectReports: vi.fn() }));

setSettingsForTest({ githubWeb: 'https://github.test' });
let ctl: Controller;

beforeEach(async () => {
  ctl = await startTestController();
});
afterEach(() => clearRegistryForTest());

const shared = new ReportComment('rex', '<p>违规讨论：#12 #30</p><p>举报原因：spam</p>');
const reports: Reports = new Map([
  [30, [shared, new ReportComment('ivy', '<p>#30 ads</p>')]],
  [12, [new ReportComment('amy', '<p>#12 one</p>'), new ReportComment('bo', '<p>#12 two</p>'), shared]],
]);

function arrive(r: Reports) {
  act(() => {
    ctl.reports.value = r;
    ctl.reportsLoading.value = false;
  });
}

const blocks = (container: Element) => [...container.querySelectorAll<HTMLElement>('.report-block')];

describe('ReportDiscussionComment', () => {
  it('shows the spinner until the reports arrive, then fills in without being rebuilt by its owner', () => {
    const { container } = render(<ReportDiscussionComment />);
    expect(blocks(container)).toHaveLength(0);
    expect(container.querySelector('.spinner')).not.toBeNull();
    expect(screen.queryByText('Empty')).toBeNull();
    arrive(reports);
    expect(blocks(container)).toHaveLength(2);
    expect(container.querySelector('.spinner')).toBeNull();
  });

  it('a collection that failed says so with a Retry; one that found none says "Empty"', () => {
    act(() => {
      ctl.reportsFailure.value = new Error('unreadable');
      ctl.reportsLoading.value = false;
    });
    render(<ReportDiscussionComment />);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(screen.getByText('Loading failed')).toBeTruthy();
    act(() => {
      ctl.reportsFailure.value = undefined;
    });
    arrive(new Map());
    expect(screen.getByText('Empty')).toBeTruthy();
  });

  it('keeps the map order, counts distinct reporters and separates rows and blocks by dividers', () => {
    arrive(reports);
    const { container } = render(<ReportDiscussionComment />);
    const [first, second] = blocks(container) as [HTMLElement, HTMLElement];
    expect(first.querySelector('.report-block__heading')?.textContent).toBe(
      'Discussions that have been reported: #30A total of 2 reports',
    );
    expect(second.querySelector('.report-block__heading')?.textContent).toMatch(/#12A total of 3 reports$/);
    // Three rows need two dividers between them; the block's own divider follows it.
    expect(second.querySelectorAll('hr')).toHaveLength(2);
    expect(first.querySelectorAll('hr')).toHaveLength(1);
    expect(container.querySelectorAll('.report-list > hr')).toHaveLength(2);
    const logins = (b: Element) => [...b.querySelectorAll('.report-row__login')].map((a) => a.textContent);
    expect(logins(first)).toEqual(['rex', 'ivy']);
    expect(logins(second)).toEqual(['amy', 'bo', 'rex']);
  });

  it('lists a reporter of several discussions in each block with the same HTML, and links both ways', () => {
    arrive(reports);
    const { container } = render(<ReportDiscussionComment />);
    const rexRows = [...container.querySelectorAll('.report-row')].filter(
      (r) => r.querySelector('.report-row__login')?.textContent === 'rex',
    );
    expect(rexRows.map((r) => r.querySelector('.html-view')?.textContent)).toEqual([
      '违规讨论：#12 #30举报原因：spam',
      '违规讨论：#12 #30举报原因：spam',
    ]);
    expect(screen.getByRole('link', { name: '#12' }).getAttribute('href')).toBe(
      'https://github.test/quillfen/corvane/discussions/12',
    );
    const profile = screen.getAllByRole('link', { name: 'rex' })[0];
    expect(profile?.getAttribute('href')).toBe('https://github.test/rex');
    expect(profile?.getAttribute('rel')).toBe('noopener noreferrer');
  });
});
