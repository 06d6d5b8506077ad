import { beforeAll, describe, expect, it } from 'vitest';
import { generateTlv, tlvToBase64 } from './qr_generator.ts';
import { ZatcaManager } from '../zatca_manager.ts';
import { testAuthority, type TestAuthority } from '../../../../../src/test_support/zatca_test_authority.ts';
import { simplifiedInvoice, supplier } from '../../../../../src/test_support/zatca_fixtures.ts';

/** The fields of a decoded payload: tag, length byte and value bytes. */
function readTlv(bytes: Buffer): [number, number, Buffer][] {
  const out: [number, number, Buffer][] = [];
  for (let i = 0; i < bytes.length; ) {
    const length = bytes[i + 1];
    out.push([bytes[i], length, bytes.subarray(i + 2, i + 2 + length)]);
    i += 2 + length;
  }
  return out;
}

const bytesOf = (fields: [number, string | Uint8Array][]) => Buffer.from(tlvToBase64(generateTlv(new Map(fields))), 'base64');

describe('QR payload', () => {
  it.each([
    ['abc', '0103616263'],
    ['', '0100'],
    ['ق', '0102d982'],
  ])('tag 1 with %j is the bytes %s', (value, hex) => {
    expect(bytesOf([[1, value]]).toString('hex')).toBe(hex);
  });

  it('a seller name of 127 Arabic letters has the length byte FE; 128 letters are refused', () => {
    const encoded = bytesOf([[1, 'م'.repeat(127)]]);
    expect(encoded.subarray(0, 2).toString('hex')).toBe('01fe');
    expect(encoded).toHaveLength(256);
    expect(() => generateTlv(new Map([[1, 'م'.repeat(128)]]))).toThrow('قيمة الحقل 1 في رمز QR طولها 256 بايت، والحد 255 بايت');
  });

  it('a value that is neither text nor bytes fails with its message', () => {
    expect(() => generateTlv(new Map([[7, 42 as unknown as string]]))).toThrow('Unsupported value type for tag 7');
  });

  describe('of a signed invoice', () => {
    let ca: TestAuthority;
    beforeAll(() => {
      ca = testAuthority();
    });

    it('holds the nine fields in tag order, with the totals as two-decimal texts', () => {
      const m = new ZatcaManager();
      m.initializeZatca(ca.certificatePem, ca.keyPem, 'مقهى التجربة', '300000000000003', supplier);
      const qr = m.generateZatcaQrInit(3, simplifiedInvoice());
      const fields = readTlv(Buffer.from(m.getQrString(qr), 'base64'));
      expect(fields.map(([tag]) => tag)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
      const text = (i: number) => fields[i][2].toString('utf8');
      expect(fields[0][1]).toBe(Buffer.byteLength('مقهى التجربة'));
      expect([text(0), text(1), text(2)]).toEqual(['مقهى التجربة', '300000000000003', '2026-12-26T21:15:30']);
      expect(fields[3].slice(0, 2)).toEqual([4, 6]);
      expect(text(3)).toBe('115.00');
      expect(fields[4].slice(0, 2)).toEqual([5, 5]);
      expect(text(4)).toBe('15.00');
      expect(text(5)).toBe(qr.invoiceHash);
      expect(fields[5][1]).toBe(44);
      expect(text(6)).toBe(qr.digitalSignature);
      expect(fields[7][2]).toEqual(Buffer.from(qr.publicKey, 'base64'));
      expect(fields[7][1]).toBe(88);
      expect(fields[8][2]).toEqual(Buffer.from(qr.certificateSignature, 'base64'));
    });
  });
});
