// The as-run log as a simplified BXF as-run document.

import { measureText } from '../station/asrunLoudness';
import { PRODUCT } from '../station/product';
import { orElse, recordsOf } from '../values';
import { element, type FormatConfig, XML_DECLARATION, xmlEsc } from './xml';

export const BXF_NAMESPACE = 'http://smpte-ra.org/schemas/2021/2008/BXF';

/** The as-run log as a simplified BXF as-run document, rows in stored order (newest first). */
export function bxfFromAsrun(rows: unknown, config: FormatConfig, now: Date): string {
  const lines = [
    XML_DECLARATION,
    `<BxfMessage xmlns="${BXF_NAMESPACE}">`,
    '  <BxfData>',
    '    <Schedule>',
    element(6, 'Channel', xmlEsc(orElse(config.name, PRODUCT))),
    '      <AsRun>',
  ];
  recordsOf(rows).forEach((row, index) => {
    lines.push(
      '    <Event>',
      element(6, 'EventId', xmlEsc(orElse(row.id, String(index + 1)))),
      element(6, 'StartTime', xmlEsc(orElse(row.at, now.toISOString()))),
      element(6, 'Type', xmlEsc(orElse(row.kind, 'program'))),
      element(6, 'Title', xmlEsc(row.title)),
      element(6, 'Advertiser', xmlEsc(row.advertiser)),
      element(6, 'Via', xmlEsc(orElse(row.via, 'estudio'))),
      // The loudness the item had on air (LUFS, dBTP), after the usual fields, when measured.
      ...(
        [
          ['IntegratedLoudness', row.loudness],
          ['MaxTruePeak', row.truePeak],
        ] as const
      ).flatMap(([name, value]) => {
        const text = measureText(value);
        return text ? [element(6, name, text)] : [];
      }),
      '    </Event>',
    );
  });
  lines.push('      </AsRun>', '    </Schedule>', '  </BxfData>', '</BxfMessage>', '');
  return lines.join('\n');
}
