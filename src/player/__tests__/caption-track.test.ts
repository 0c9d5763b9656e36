/*
 * Pins down the index chooseCaptionTrack returns for a list of tracks and the device's languages
 * in order of preference. Each row builds its list with the tracks helper and states the expected
 * index. An exact tag beats an earlier track that shares just the primary tag, a later language is
 * tried when the one before it matches nothing, and the first track is the fallback. An empty list
 * gives -1.
 */
import { chooseCaptionTrack } from '../caption-track';

describe('the caption track a viewer gets', () => {
  // Keeps the order of its arguments, so chosen counts straight into them; undefined and '' make
  // tracks without a usable language.
  const tracks = (...languages: (string | undefined)[]) =>
    languages.map((language) => ({ language }));

  it.each([
    {
      label: 'the device language, exactly',
      tracks: tracks('en', 'fr-CA', 'fr'),
      languages: ['fr-CA'],
      chosen: 1,
    },
    {
      label: 'the device language by its primary tag',
      tracks: tracks('en', 'pt'),
      languages: ['pt-BR'],
      chosen: 1,
    },
    {
      label: 'a regional track for a plain device language',
      tracks: tracks('en', 'es-419'),
      languages: ['es'],
      chosen: 1,
    },
    {
      label: 'the second device language when the first has none',
      tracks: tracks('en', 'de'),
      languages: ['ja-JP', 'de-AT'],
      chosen: 1,
    },
    {
      label: 'an exact match over an earlier near one',
      tracks: tracks('en-GB', 'en-US'),
      languages: ['en-US'],
      chosen: 1,
    },
    { label: 'tags in any case', tracks: tracks('EN', 'FR'), languages: ['fr-fr'], chosen: 1 },
    {
      label: 'the first track when no language matches',
      tracks: tracks('it', 'nl'),
      languages: ['ko'],
      chosen: 0,
    },
    {
      label: 'the first track when the device says nothing',
      tracks: tracks('it', 'nl'),
      languages: [],
      chosen: 0,
    },
    {
      label: 'the first track when tracks carry no language',
      tracks: tracks(undefined, ''),
      languages: ['en'],
      chosen: 0,
    },
    { label: 'none of a clip without tracks', tracks: [], languages: ['en'], chosen: -1 },
  ])('$label', ({ tracks: list, languages, chosen }) => {
    expect(chooseCaptionTrack(list, languages)).toBe(chosen);
  });
});
