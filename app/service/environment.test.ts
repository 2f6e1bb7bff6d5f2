/*
 * Joins base and path for both service addresses, once with an empty base and once with a remote
 * one. Both environments spread the same `paths`; the remote one then overrides `UploadURL` with a
 * path holding a space, so the escaping shows as %20.
 */
import { describe, expect, it } from 'vitest';
import { mobileAddress, uploadAddress } from './environment';

describe('service addresses', () => {
  const paths = { MobileAPI: '/portal/mobile.aspx', UploadURL: '/portal/fileupload.asp?id=defect' };

  it('stay relative to the serving origin when the base is empty', () => {
    const local = { BaseURL: '', ...paths };
    expect(mobileAddress(local)).toBe('/portal/mobile.aspx');
    expect(uploadAddress(local)).toBe('/portal/fileupload.asp?id=defect');
  });

  it('append the paths to the base as they stand, escaping only what a URI cannot hold', () => {
    const remote = {
      BaseURL: 'https://veltra.example:8443',
      ...paths,
      UploadURL: '/portal/file upload.asp?id=defect',
    };
    expect(mobileAddress(remote)).toBe('https://veltra.example:8443/portal/mobile.aspx');
    expect(uploadAddress(remote)).toBe('https://veltra.example:8443/portal/file%20upload.asp?id=defect');
  });
});
