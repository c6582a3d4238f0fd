/*
 * Checks that a metadata record is mapped onto the model's own field names and serialised in one
 * fixed order, however the input orders its keys, with fields that were not given left out.
 */
import { expect, it } from 'vitest';
import { Metadata } from '../../../src/engine/models/metadata';

it('serialises in field order, leaving absent fields out', () => {
  const metadata = new Metadata({
    epub_version: '3.0',
    pubdate: '2020',
    language: 'en',
    publisher: 'P',
    description: 'D',
    author: 'A',
    title: 'T',
    id: 'urn:x',
  });
  expect(JSON.stringify(metadata)).toBe(
    '{"identifier":"urn:x","title":"T","author":"A","description":"D","publisher":"P","language":"en","publishedDate":"2020","epubVersion":"3.0"}',
  );
  // An empty string counts as given and is kept.
  expect(new Metadata({ rights: '', modified_date: '2021-01-01' })).toMatchObject({ rights: '', modifiedDate: '2021-01-01' });
  expect(JSON.stringify(new Metadata())).toBe('{}');
});
