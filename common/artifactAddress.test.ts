import { describe, expect, test } from 'vitest';
import { artifactFrameURL, parseArtifactAddress } from './artifactAddress';
import { schemeAddressOf, schemePageAddress } from './schemeAddress';

const ID = '0a1b2c3d-0000-4000-8000-000000000001';

describe('artifact addresses', () => {
  test('the id, the version and the preview mark come back apart', () => {
    expect(parseArtifactAddress(artifactFrameURL(ID, 12, false))).toEqual({
      id: ID,
      version: '12',
      preview: false,
    });
    expect(parseArtifactAddress(artifactFrameURL(ID, 3, true))).toEqual({
      id: ID,
      version: '3',
      preview: true,
    });
    expect(parseArtifactAddress(`https://${ID}--pivrel-artifact.invalid/`)).toEqual({
      id: ID,
      preview: false,
    });
  });

  test.each([
    'https://app.orva.invalid/index.html',
    `https://${ID}--pivrel-artifact.invalid.example.com/?v=1`,
    `https://${ID}--pivrel-artifact.invalid:8443/?v=1`,
    `https://user@${ID}--pivrel-artifact.invalid/?v=1`,
    `http://${ID}--pivrel-artifact.invalid/?v=1`,
    `https://a.${ID}--pivrel-artifact.invalid/?v=1`,
    `pivrel-artifact://${ID}/?v=1`,
    'javascript:alert(1)',
    '',
  ])('%j is no artifact address', (address) => {
    expect(parseArtifactAddress(address)).toBeUndefined();
  });

  test('a scheme address and its page address stand for each other', () => {
    const page = schemePageAddress('orva-contract', 'files', '/a.txt?x=1');
    expect(page).toBe('https://files--orva-contract.invalid/a.txt?x=1');
    expect(schemeAddressOf(page, ['other', 'orva-contract'])).toBe('orva-contract://files/a.txt?x=1');
    expect(schemeAddressOf('https://files--orva-contract.invalid?x=1', ['orva-contract'])).toBe(
      'orva-contract://files/?x=1',
    );
    expect(schemeAddressOf(page, ['other'])).toBeUndefined();
  });
});
