import type { Signal } from '@preact/signals';
import { useId } from 'preact/hooks';
import { copyText } from '../copy_text';
import type { ReleaseAsset } from '../model/data';
import { HtmlView } from '../kit/html_renderer';
import { settings } from '../settings';
import { isWebUrl, openUrl } from '../kit/open_url';
import { Time } from '../kit/time';
import { tr } from '../l10n';
import type { UpdataInput } from '../model/update_decision';
import './updata.css';

export interface AcceleratorChoice {
  /** What `accelerator` holds when chosen: empty for GitHub itself, else the mirror's root address. */
  readonly value: string;
  readonly label: string;
}

/**
 * The chooser's entries: GitHub itself, then each mirror as its root address (scheme, host, "/").
 * Mirrors are reached over https; only when GitHub's web host is itself plain http (the local demo,
 * whose mirrors live on the same server) do they follow it, or no demo download could work.
 */
export function acceleratorChoices(mirrors: readonly string[], githubWeb: string): AcceleratorChoice[] {
  const scheme = githubWeb.startsWith('http://') ? 'http' : 'https';
  return [
    { value: '', label: 'Github' },
    ...mirrors.map((host) => ({ value: `${scheme}://${host.replace(/\/+$/, '')}/`, label: host })),
  ];
}

/** The address an asset is downloaded from: the chosen root (possibly empty) and the whole download address. */
export function downloadAddress(accelerator: string, asset: ReleaseAsset): string | undefined {
  // The asset's address comes from the release; anything but http(s) is not followed, mirror or not.
  return isWebUrl(asset.downloadUrl) ? accelerator + asset.downloadUrl : undefined;
}

/** Local time with milliseconds, as every shown time is written. */
function shownTime(t: Time): string {
  return Time.fromEpochMs(t.epochMs, false).toString();
}

function CopyEntry({ title, text }: { title: string; text: string }) {
  return (
    <li>
      <button type="button" class="updata-entry" onClick={() => void copyText(text)}>
        <span class="updata-entry-title">{title}</span>
        <span class="updata-entry-sub">{text}</span>
      </button>
    </li>
  );
}

function AssetEntry({ asset, accelerator }: { asset: ReleaseAsset; accelerator: string }) {
  const href = downloadAddress(accelerator, asset);
  const lines = (
    <>
      <span class="updata-entry-title">{asset.name}</span>
      <span class="updata-entry-sub">{tr('Last edited on: ') + shownTime(asset.updatedAt)}</span>
      <span class="updata-entry-sub">{tr('Size: @size bytes', { size: asset.size })}</span>
      <span class="updata-entry-sub">{tr('Download count: ') + String(asset.downloadCount)}</span>
    </>
  );
  if (href === undefined) return <li class="updata-entry">{lines}</li>;
  return (
    <li>
      <a
        class="updata-entry"
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(e) => {
          e.preventDefault();
          openUrl(href);
        }}
      >
        {lines}
      </a>
    </li>
  );
}

function AcceleratorRow({
  accelerator,
  choices,
}: {
  accelerator: Signal<string>;
  choices: readonly AcceleratorChoice[];
}) {
  const id = useId();
  return (
    <div class="updata-accelerator">
      <p id={`${id}-acc`} class="updata-entry-title">
        {tr('Accelerator')}
      </p>
      <div class="updata-radios" role="radiogroup" aria-labelledby={`${id}-acc`}>
        {choices.map((choice) => (
          <label class="updata-radio" key={choice.value}>
            <input
              type="radio"
              name={`${id}-accelerator`}
              value={choice.value}
              checked={accelerator.value === choice.value}
              onChange={() => {
                accelerator.value = choice.value;
              }}
            />
            <span>{choice.label}</span>
          </label>
        ))}
      </div>
    </div>
  );
}

export interface UpdataProps {
  input: UpdataInput;
  accelerator: Signal<string>;
  /** Github, then download mirrors A to E. */
  choices: readonly AcceleratorChoice[];
  close: () => void;
}

/** The update notice: both versions, the notes, the files and the download mirror. */
export function Updata({ input, accelerator, choices, close }: UpdataProps) {
  const id = useId();
  const acc = accelerator.value;
  return (
    <div class="updata" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`} class="updata-title">
        {tr('New version available')}
      </h2>
      <ul class="updata-list">
        <CopyEntry title={tr('Current version')} text={input.currentVersion} />
        <CopyEntry title={tr('Latest version')} text={input.latestVersion} />
        <li class="updata-entry">
          <span class="updata-entry-title">{tr('Update content')}</span>
          {input.notesHtml.trim() === '' ? (
            <span class="updata-entry-sub">{tr('Empty')}</span>
          ) : (
            <HtmlView webHost={settings().githubWeb} html={input.notesHtml} class="updata-notes" />
          )}
        </li>
        <li role="separator" class="updata-divider" />
        {input.release.assets.map((asset) => (
          <AssetEntry key={asset.downloadUrl} asset={asset} accelerator={acc} />
        ))}
      </ul>
      <AcceleratorRow accelerator={accelerator} choices={choices} />
      {!input.majorOrMinor && (
        <div class="updata-actions">
          <button type="button" class="text-button" onClick={close}>
            {tr('OK')}
          </button>
        </div>
      )}
    </div>
  );
}
