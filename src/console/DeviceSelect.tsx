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
  return (
    <label className="device" title={title}>
      <span className="device-label">{label}</span>
      <select
        aria-label={ariaLabel}
        value={current}
        onChange={(event) => {
          if (event.target.value) onChoose(event.target.value);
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
