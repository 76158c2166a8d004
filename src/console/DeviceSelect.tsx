import { useRef } from 'react';
import type { MediaPick } from '../engine/mediaDevices';
import { useI18n } from '../i18n';
import { type DeviceTexts, deviceEntries } from './screenText';

interface DeviceSelectProps {
  label: string;
  title: string;
  ariaLabel: string;
  listed: readonly MediaPick[];
  chosen: string;
  texts: DeviceTexts;
  onChoose(id: string): void;
}

/**
 * A device list of the header. The desk forgets a device that is unplugged; the list keeps the id
 * it showed last, so the gone device stays named and selected until another one is chosen.
 */
export function DeviceSelect({
  label,
  title,
  ariaLabel,
  listed,
  chosen,
  texts,
  onChoose,
}: DeviceSelectProps) {
  const { t } = useI18n();
  const shown = useRef('');
  if (chosen) shown.current = chosen;
  const current = chosen || (listed.some((device) => device.deviceId === shown.current) ? '' : shown.current);
  // Chromium may move a list by the arrow keys without telling of the change; the key's release
  // tells. A device asked for once is not asked for again while its opening is under way.
  const asked = useRef('');
  if (chosen && chosen === asked.current) asked.current = '';
  const ask = (id: string) => {
    if (!id || id === asked.current) return;
    asked.current = id;
    onChoose(id);
  };
  return (
    <label className="device">
      <span className="device-label">{label}</span>
      <select
        aria-label={ariaLabel}
        title={title}
        value={current}
        onChange={(event) => ask(event.target.value)}
        onKeyUp={(event) => ask(event.currentTarget.value)}
        onBlur={() => {
          asked.current = '';
        }}
      >
        {deviceEntries(listed, current, texts, t).map((entry) => (
          <option key={entry.value} value={entry.value}>
            {entry.label}
          </option>
        ))}
      </select>
    </label>
  );
}
