/*
 * Feeds config bodies to the host reader and compares the whole result, so a key changed by
 * mistake shows up as well.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_HOSTS, readServiceHosts } from './settings';

describe('outside service hosts', () => {
  it('defaults to the public hosts', () => {
    expect(readServiceHosts(null)).toEqual(DEFAULT_SERVICE_HOSTS);
    expect(readServiceHosts({})).toEqual(DEFAULT_SERVICE_HOSTS);
    expect(DEFAULT_SERVICE_HOSTS.openLibraryUrl).toBe('https://openlibrary.org');
  });

  it('takes http(s) hosts from the file and keeps the default for anything else', () => {
    // Each key falls back by itself: four unusable values leave the one good address in force,
    // with its trailing slash removed.
    const hosts = readServiceHosts({
      openLibraryUrl: 'http://127.0.0.1:9100/ol/',
      coversUrl: 'javascript:alert(1)',
      archiveUrl: '',
      pageImagesUrl: 42,
      googleBooksUrl: 'not a url',
    });
    expect(hosts).toEqual({ ...DEFAULT_SERVICE_HOSTS, openLibraryUrl: 'http://127.0.0.1:9100/ol' });
  });
});
