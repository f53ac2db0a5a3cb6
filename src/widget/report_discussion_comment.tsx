import { Fragment } from 'preact';
import type { ReportComment } from '../model/data';
import { discussionUrl } from '../model/links';
import { c } from '../control/interface';
import { HtmlView } from '../kit/html_renderer';
import { tr } from '../l10n';
import { settings } from '../settings';
import { collectReports } from '../control/startup_network';
import { Failed, Waiting } from './load_state';
import './posts.css';

function ReportRow({ report, web }: { report: ReportComment; web: string }) {
  return (
    <div class="report-row">
      <a class="report-row__login" href={report.url(web)} target="_blank" rel="noopener noreferrer">
        {report.login}
      </a>
      <HtmlView webHost={settings().githubWeb} class="report-row__body" html={report.bodyHTML} />
    </div>
  );
}

/**
 * Every collected report, one block per reported discussion in order of its first report. Reads the
 * controller's `reports`, so the blocks appear when the collection completes, page open or not.
 */
export function ReportDiscussionComment() {
  const ctl = c();
  const reports = ctl.reports.value;
  const web = settings().githubWeb;
  const failure = ctl.reportsFailure.value;
  if (failure) return <Failed error={failure} onRetry={() => collectReports(ctl)} class="report-list" />;
  if (ctl.reportsLoading.value) return <Waiting class="report-list" />;
  if (reports.size === 0) return <p class="report-list report-list--empty">{tr('Empty')}</p>;
  return (
    <div class="report-list">
      {[...reports].map(([number, list]) => (
        <Fragment key={number}>
          <section class="report-block" aria-label={`#${number}`}>
            <p class="report-block__heading">
              {tr('Discussions that have been reported: ')}
              <a
                class="report-block__link"
                href={discussionUrl(web, number)}
                target="_blank"
                rel="noopener noreferrer"
              >
                #{number}
              </a>
              <br />
              {tr('A total of @count reports', { count: list.length })}
            </p>
            {list.map((r, i) => (
              <Fragment key={r.login}>
                {i > 0 && <hr class="divider" />}
                <ReportRow report={r} web={web} />
              </Fragment>
            ))}
          </section>
          <hr class="divider divider--block" />
        </Fragment>
      ))}
    </div>
  );
}
