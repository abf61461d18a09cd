// The printable access form: one A6 page with the QR of the activation address and the code in print.
import QRCode from 'qrcode';

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: `<`
 * becomes `&lt;`, not `&amp;lt;`.
 */
const escapeXml = (s: string): string =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

export interface AccessFormInput {
  qrText: string;
  printedCode: string;
  positionTitle: string;
  district: string;
  issuedAt: string;
}

export async function accessFormSvg(f: AccessFormInput): Promise<string> {
  const qr = await QRCode.toString(f.qrText, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  // Nests the QR's own svg element in the page. At x 60 and 300 wide it is centred on the 420
  // units, and it fills y 120 to 420, between the text lines at 104 and 462.
  const placedQr = qr.replace('<svg ', '<svg x="60" y="120" width="300" height="300" ');
  // Centres on x 210, half the page width. Only the text is escaped, so the font family must be a
  // plain literal.
  const line = (y: number, size: number, text: string, weight = 400, family = 'sans-serif'): string =>
    `<text x="210" y="${y}" font-family="${family}" font-size="${size}" font-weight="${weight}" ` +
    `text-anchor="middle">${escapeXml(text)}</text>`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="105mm" height="148mm" viewBox="0 0 420 592">',
    '<rect width="420" height="592" fill="#ffffff"/>',
    line(48, 24, 'Ліхтар · доступ до застосунку', 700),
    line(82, 16, f.positionTitle),
    line(104, 13, `Район: ${f.district}`),
    placedQr,
    line(462, 22, f.printedCode, 600, 'monospace'),
    line(500, 13, 'Відскануйте QR у застосунку або введіть код вручну.'),
    line(522, 13, 'Код одноразовий. Не передавайте його іншим.'),
    line(556, 11, `Видано ${f.issuedAt}`),
    '</svg>',
  ].join('\n');
}
