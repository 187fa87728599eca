/*
 * Checks NIMBALO_catalog with tables of raw rows: the order of the models, the recommended id,
 * which rows are dropped, and how an entry's name and date come about. The catalogue is given the
 * fixed NOW, so shutdown dates are judged against one instant on each run. The rows helper builds
 * plain inputs and ids reduces a result to its ordered ids, while cases about dates or names write
 * out their own rows. The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { NIMBALO_catalog } from './model-catalog';

const NOW = Date.parse('2026-03-01T00:00:00Z');

/**
 * Equal created values take the date out of the ranking, so only the generation and then the id
 * decide. A case about dates has to build its own rows.
 */
function rows(...ids: string[]): { id: string; created: number }[] {
  return ids.map((id) => ({ id, created: 1_700_000_000 }));
}

/**
 * An undefined provider is passed on as it is, which makes the default parameter of
 * NIMBALO_catalog apply.
 */
function ids(input: unknown, provider?: string): string[] {
  return NIMBALO_catalog(input, provider, NOW).models.map((model) => model.id);
}

describe('NIMBALO_catalog ranking and recommendation', () => {
  // Each tuple is name, provider, input, expected order, expected recommendation. For example,
  // gpt-5.10 parses to generation [5, 10] and beats [5, 9], where a text comparison would put
  // gpt-5.9 first. The ids gpt-5-pro and gpt-5 both give [5, 0] with equal dates, so the longer id
  // goes first.
  it.each([
    ['equal generation ranks by id descending', 'openai', rows('gpt-5', 'gpt-5.1', 'gpt-5-pro'), ['gpt-5.1', 'gpt-5-pro', 'gpt-5'], 'gpt-5.1'],
    ['a pro model is never recommended', 'openai', rows('gpt-5-pro', 'gpt-5'), ['gpt-5-pro', 'gpt-5'], 'gpt-5'],
    ['only pro models: the first ranked one', 'openai', rows('gpt-5-pro'), ['gpt-5-pro'], 'gpt-5-pro'],
    ['codex prefers a codex model', 'codex', rows('gpt-5', 'gpt-5-codex'), ['gpt-5-codex', 'gpt-5'], 'gpt-5-codex'],
    ['openai avoids a codex model', 'openai', rows('gpt-5', 'gpt-5-codex'), ['gpt-5-codex', 'gpt-5'], 'gpt-5'],
    ['codex without codex models takes a general one', 'codex', rows('gpt-5', 'gpt-4.1'), ['gpt-5', 'gpt-4.1'], 'gpt-5'],
    ['openai with only codex models takes one of them', 'openai', rows('gpt-5-codex'), ['gpt-5-codex'], 'gpt-5-codex'],
    ['the minor number counts as a number', 'openai', rows('gpt-5.9', 'gpt-5.10', 'gpt-4.1'), ['gpt-5.10', 'gpt-5.9', 'gpt-4.1'], 'gpt-5.10'],
    ['a later generation outranks a newer date', 'openai', [{ id: 'gpt-4o', created: 1_800_000_000 }, { id: 'gpt-5', created: 1 }], ['gpt-5', 'gpt-4o'], 'gpt-5'],
    ['non-generation ids count as generation 0', 'openai', rows('o3', 'gpt-4.1', 'o4-mini'), ['gpt-4.1', 'o4-mini', 'o3'], 'gpt-4.1'],
    ['digit runs compare as numbers in the id tie-break', 'custom', rows('model-9', 'model-10', 'model-2'), ['model-10', 'model-9', 'model-2'], 'model-10'],
  ])('%s', (_name, provider, input, ranked, recommended) => {
    const catalog = NIMBALO_catalog(input, provider, NOW);
    expect(catalog.models.map((model) => model.id)).toEqual(ranked);
    // Asserted apart from the order because the two can differ: gpt-5-pro leads its list while
    // gpt-5 is recommended.
    expect(catalog.recommended).toBe(recommended);
  });

  // The generation pattern matches only gpt- ids, so these three all count as [0, 0] and
  // created_at decides. The id tie-break alone would give sonnet, opus, haiku, so the expected
  // order can only come from the dates.
  it('ranks newer models first within a generation', () => {
    const input = [
      { id: 'claude-sonnet-4-5', created_at: '2025-09-29T00:00:00Z' },
      { id: 'claude-opus-4-1', created_at: '2025-08-05T00:00:00Z' },
      { id: 'claude-haiku-4-5', created_at: '2025-10-15T00:00:00Z' },
    ];
    expect(ids(input, 'claude')).toEqual(['claude-haiku-4-5', 'claude-sonnet-4-5', 'claude-opus-4-1']);
  });

  it.each([
    ['the dated snapshot is recommended as its alias when listed', ['gpt-4o', 'gpt-4o-2024-08-06'], 'gpt-4o'],
    ['the dated snapshot stays when no alias is listed', ['gpt-4o-2024-08-06'], 'gpt-4o-2024-08-06'],
  ])('%s', (_name, list, recommended) => {
    // The later time puts the snapshot first, so it is the initial choice and its date suffix must
    // be stripped to reach gpt-4o. With an earlier time the alias would be chosen directly and the
    // replacement would go untested.
    const input = list.map((id) => ({ id, created: id.includes('2024') ? 1_723_000_000 : 1_715_000_000 }));
    expect(NIMBALO_catalog(input, 'openai', NOW).recommended).toBe(recommended);
  });
});

describe('NIMBALO_catalog filtering', () => {
  // Rows fall out for two reasons. Ids such as o1, gpt-4 and gpt-3.5-turbo miss the family
  // pattern, while gpt-5-search-api and gpt-4o-mini-TTS match it but contain an excluded word,
  // which is compared in lower case.
  it('drops the models that do not answer plain text for openai', () => {
    const input = rows(
      'gpt-4o-realtime-preview',
      'gpt-image-1',
      'o1',
      'gpt-3.5-turbo',
      'text-embedding-3-small',
      'gpt-4o-mini-TTS',
      'gpt-5-search-api',
      'gpt-5-chat-latest',
      'gpt-4',
      'gpt-4o',
      'o3-mini',
      'codex-mini-latest',
    );
    // gpt-4o leads with generation 4; the other two count as 0 and fall in descending id order.
    expect(ids(input, 'openai')).toEqual(['gpt-4o', 'o3-mini', 'codex-mini-latest']);
  });

  it.each([
    ['claude keeps only claude- ids', 'claude', ['claude-sonnet-4-5', 'gpt-5', 'claude2'], ['claude-sonnet-4-5']],
    ['custom keeps every valid id', 'custom', ['llama3:8b', 'gpt-3.5-turbo', 'mistral.large_2'], ['gpt-3.5-turbo', 'mistral.large_2', 'llama3:8b']],
    ['the default provider is openai', undefined, ['llama3', 'gpt-5'], ['gpt-5']],
  ])('%s', (_name, provider, list, kept) => {
    expect(ids(rows(...list), provider)).toEqual(kept);
  });

  // Apart from the flaw under test, the object rows use an id the openai filter would accept where
  // they can, so the flaw itself causes the skip. The long id has 5 + 146 = 151 characters, one
  // over the limit, and a shutdown at exactly NOW already counts as past.
  it.each([
    ['an id with a blank', { id: 'gpt 5' }],
    ['an id with a slash', { id: 'models/gpt-5' }],
    ['an id of 151 characters', { id: 'gpt-5' + 'a'.repeat(146) }],
    ['an empty id', { id: '' }],
    ['a numeric id', { id: 5 }],
    ['a row that is not an object', 'gpt-5'],
    ['a row that is null', null],
    ['a retired model', { id: 'gpt-5', lifecycle: 'retired' }],
    ['a shutdown date in the past', { id: 'gpt-5', shutdown_date: '2026-02-01' }],
    ['a shutdown date of now', { id: 'gpt-5', shutdown_date: new Date(NOW).toISOString() }],
  ])('skips %s', (_name, row) => {
    expect(NIMBALO_catalog([row], 'openai', NOW)).toEqual({ models: [], recommended: '' });
  });

  // Only the exact lifecycle 'retired' removes a model, and a date that does not parse is ignored
  // rather than read as past.
  it.each([
    ['a shutdown date in the future', { id: 'gpt-5', shutdown_date: '2026-06-01' }],
    ['a shutdown date that is no date', { id: 'gpt-5', shutdown_date: 'soon' }],
    ['a lifecycle other than retired', { id: 'gpt-5', lifecycle: 'deprecated' }],
  ])('keeps %s', (_name, row) => {
    expect(ids([row], 'openai')).toEqual(['gpt-5']);
  });

  // The object case shows that the caller must unwrap `data` itself: anything but an array is read
  // as an empty list, without throwing.
  it.each([['a text', 'gpt-5'], ['null', null], ['an object', { data: rows('gpt-5') }], ['nothing', undefined]])(
    'an input that is %s gives an empty catalogue',
    (_name, input) => {
      expect(NIMBALO_catalog(input, 'openai', NOW)).toEqual({ models: [], recommended: '' });
    },
  );

  it('reads at most the first 5,000 rows', () => {
    // The id 'last' sits in row 5,001. The ids are all distinct, so none merge and the count
    // equals the rows read; the custom provider is needed because openai would filter these ids
    // out.
    const input = [...Array.from({ length: 5000 }, (_, i) => ({ id: `m-${i}` })), { id: 'last' }];
    const catalog = NIMBALO_catalog(input, 'custom', NOW);
    expect(catalog.models).toHaveLength(5000);
    expect(catalog.models.some((model) => model.id === 'last')).toBe(false);
  });
});

describe('NIMBALO_catalog entries', () => {
  // Each tuple is name, row, expected name, expected created. The .987 of a second is dropped, not
  // rounded, and a created that is not a number falls through to created_at before 0 is used.
  it.each([
    ['the numeric created', { id: 'm', created: 1_712_345_678 }, 'm', 1_712_345_678],
    ['created_at truncated to whole seconds', { id: 'm', created_at: '2025-01-02T03:04:05.987Z' }, 'm', 1_735_787_045],
    ['created wins over created_at', { id: 'm', created: 5, created_at: '2025-01-02T03:04:05Z' }, 'm', 5],
    ['no date gives 0', { id: 'm', created: 'yesterday', created_at: 'never' }, 'm', 0],
    ['display_name is the name', { id: 'm', display_name: 'Model M' }, 'Model M', 0],
    ['a blank display_name falls back to the id', { id: 'm', display_name: '  ' }, 'm', 0],
    ['a display_name that is no text falls back to the id', { id: 'm', display_name: 42 }, 'm', 0],
  ])('%s', (_name, row, name, created) => {
    expect(NIMBALO_catalog([row], 'custom', NOW).models[0]).toEqual({ id: 'm', name, created });
  });

  it('cuts a long display name to 150 characters without splitting an emoji', () => {
    // The 149 letters and one emoji make 150 code points but 151 UTF-16 units, so a cut by string
    // length would leave half of a surrogate pair at the end.
    const [model] = NIMBALO_catalog([{ id: 'm', display_name: 'a'.repeat(149) + '😀😀' }], 'custom', NOW).models;
    expect(Array.from(model.name)).toHaveLength(150);
    expect(model.name.endsWith('😀')).toBe(true);
  });

  // Entries are kept in a map by id, so the second gpt-5 row overwrites the first and the id
  // appears once.
  it('lets a later row with the same id replace the earlier one', () => {
    const catalog = NIMBALO_catalog(
      [
        { id: 'gpt-5', display_name: 'old' },
        { id: 'gpt-4.1' },
        { id: 'gpt-5', display_name: 'new' },
      ],
      'openai',
      NOW,
    );
    expect(catalog.models.map((model) => [model.id, model.name])).toEqual([
      ['gpt-5', 'new'],
      ['gpt-4.1', 'gpt-4.1'],
    ]);
  });
});
