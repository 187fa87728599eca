import { Search, X } from 'lucide-react';
import { memo, useDeferredValue, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { NodeRecord } from '../../model/board/board-types';
import { IconButton } from '../../ui/icon-button';
import { createMatcher, createSearchIndex, queryKey, searchExcerpt, searchInputId, searchPage, searchText, stepResult, type SearchHit } from './project-search';
import './project-search.css';

export interface ProjectSearchPanelProps {
  nodes: readonly NodeRecord[];
  onVisit: (nodeId: string) => void;
  onClose: () => void;
}

/** While an input method composes, its keys belong to it: no stepping, no closing. */
function composing(event: KeyboardEvent): boolean {
  return event.nativeEvent.isComposing || event.keyCode === 229;
}

interface ResultRowProps {
  hit: SearchHit;
  index: number;
  current: boolean;
  visit: { current: (i: number) => void };
}

const ResultRow = memo(function ResultRow({ hit, index, current, visit }: ResultRowProps) {
  const excerpt = hit.entry ? searchExcerpt(hit.entry, hit) : '';
  return (
    <li>
      <button type="button" className="nb-search-result" aria-current={current ? 'true' : undefined} onClick={() => visit.current(index)}>
        <strong className="nb-search-title">{hit.title}</strong>
        {excerpt && <span className="nb-search-excerpt">{excerpt}</span>}
      </button>
    </li>
  );
});

/** The find-in-project panel: a box over every node's texts, the matching nodes, and stepping through them. */
export function ProjectSearchPanel({ nodes, onVisit, onClose }: ProjectSearchPanelProps) {
  const [query, setQuery] = useState('');
  const [active, setActive] = useState('');
  const [shown, setShown] = useState(searchPage);
  const [index] = useState(createSearchIndex);
  const [match] = useState(createMatcher);
  const listRef = useRef<HTMLOListElement>(null);

  // A drag gives a new node list every frame, none of whose texts changed: the list is read at
  // low priority, so the frames of the drag do not wait for the index.
  const current = useDeferredValue(nodes);
  const entries = useMemo(() => index(current), [index, current]);
  const hits = useMemo(() => match(entries, query), [match, entries, query]);
  const blank = queryKey(query) === '';

  const visit = (i: number) => {
    const hit = hits[i];
    if (!hit) return;
    setActive(hit.id);
    setShown((count) => Math.max(i + 1, count));
    onVisit(hit.id);
  };
  // Rows keep their props while the board changes under an unchanged query, so they read the
  // newest visit through a ref instead of a new function each time.
  const visitRef = useRef(visit);
  useEffect(() => {
    visitRef.current = visit;
  });

  // Scrolled once the list holds the active result, with the least movement.
  useEffect(() => {
    if (!active) return;
    const frame = requestAnimationFrame(() => {
      listRef.current?.querySelector<HTMLElement>('[aria-current="true"]')?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    });
    return () => cancelAnimationFrame(frame);
  }, [active, shown]);

  const onPanelKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || composing(event)) return;
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };

  const onInputKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (composing(event)) return;
    const forwards = event.key === 'ArrowDown' || (event.key === 'Enter' && !event.shiftKey);
    const backwards = event.key === 'ArrowUp' || (event.key === 'Enter' && event.shiftKey);
    if (!forwards && !backwards) return;
    // The stepping keys are the box's: the board must not move the selection with them.
    event.preventDefault();
    event.stopPropagation();
    const next = stepResult(hits, active, forwards);
    if (next >= 0) visit(next);
  };

  const status = blank ? searchText.hint : hits.length > 0 ? searchText.count(hits.length) : searchText.none;

  return (
    <section className="nb-search nodrag nopan nowheel" aria-label={searchText.section} onKeyDown={onPanelKey}>
      <div className="nb-search-bar">
        <Search size={16} aria-hidden="true" className="nb-search-glass" />
        <input
          id={searchInputId}
          type="search"
          autoFocus
          aria-label={searchText.input}
          placeholder={searchText.placeholder}
          value={query}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => {
            setQuery(event.target.value);
            setActive('');
            setShown(searchPage);
          }}
          onKeyDown={onInputKey}
        />
        <IconButton label={searchText.close} onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </IconButton>
      </div>
      <p className="nb-search-status" role="status" aria-live="polite">
        {status}
      </p>
      {hits.length > 0 && (
        <ol className="nb-search-results" ref={listRef}>
          {hits.slice(0, shown).map((hit, i) => (
            <ResultRow key={hit.id} hit={hit} index={i} current={hit.id === active} visit={visitRef} />
          ))}
          {hits.length > shown && (
            <li>
              <button type="button" className="nb-search-more" onClick={() => setShown((count) => count + searchPage)}>
                {searchText.more}
              </button>
            </li>
          )}
        </ol>
      )}
    </section>
  );
}
