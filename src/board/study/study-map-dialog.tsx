/*
 * Lets a pupil choose a study pattern, see it drawn and send it to the caller for insertion. The
 * chosen key, mode and topic live in the dialog's state; the pattern is looked up from the key,
 * and the three together drive an asynchronous SVG preview. The same state feeds a text outline,
 * which also stands in for the picture when drawing fails. Nothing here touches the board: the
 * insert button hands the choice to onInsert.
 */
import { BookOpen, Clock, GitBranch, LayoutGrid, Lightbulb, MessageSquare, Network, Scale, Users, Zap, type LucideIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { NIMBALO_svg } from '../../model/export/board-svg';
import type { NodeRecord } from '../../model/board/board-types';
import { Modal } from '../../ui/modal';
import { buildStudyMap, cardText, studyMapLibrary, studyPattern, type StudyMode, type StudyPattern } from './study-maps';
import './study-map-dialog.css';

/**
 * The insert label ends in a space because JSX drops the line break between the text and the icon
 * after it, which would leave the two touching.
 */
export const studyText = {
  title: 'Sơ đồ học tập',
  patterns: 'Kiểu sơ đồ',
  content: 'Nội dung sơ đồ',
  questions: 'Tự làm',
  example: 'Ví dụ đã điền',
  preview: (name: string) => `Bố cục ${name}`,
  outline: 'Đọc từng ý',
  topic: 'Chủ đề của em',
  insert: 'Chèn vào bảng ',
} as const;

/**
 * Keyed by the pattern keys of the study map library. A pattern added there without an entry here
 * still gets a button, with the generic icon.
 */
const icons: Record<string, LucideIcon> = {
  concept: Network,
  compare: Scale,
  cause: Zap,
  argument: MessageSquare,
  perspectives: Users,
  timeline: Clock,
  decision: GitBranch,
};

/** A pattern's icon, or the generic one for a key it does not know. */
export function studyIcon(key: string): LucideIcon {
  return icons[key] ?? LayoutGrid;
}

const narrowQuery = '(max-width: 650px)';

/**
 * Tracks whether the window matches the narrow query, which decides between a select and a row of
 * buttons for the patterns. Where matchMedia does not exist it stays false, so the buttons are
 * shown.
 */
function useNarrow(): boolean {
  // Read in the initialiser so the first render already has the right layout; the effect runs only
  // after it.
  const [narrow, setNarrow] = useState(() => typeof matchMedia === 'function' && matchMedia(narrowQuery).matches);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(narrowQuery);
    const onChange = () => setNarrow(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return narrow;
}

/** The block's picture, drawn by the board's own SVG exporter; null while it draws or when it failed. */
function usePreview(pattern: StudyPattern, mode: StudyMode, topic: string): { url: string | null; failed: boolean } {
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  useEffect(() => {
    // Belongs to this run of the effect, so the cleanup releases the URL this run made and not a
    // later one.
    let url: string | null = null;
    let gone = false;
    const block = buildStudyMap(pattern, mode, mode === 'questions' ? topic : '');
    NIMBALO_svg(block.nodes as NodeRecord[], block.edges, null, [], null)
      .then((svg) => {
        // A drawing that finishes after its cleanup must not create a URL, since nobody would be
        // left to revoke it, nor overwrite the state of a newer drawing.
        if (gone) return;
        url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
        setState({ url, failed: false });
      })
      .catch(() => {
        // A failure clears the URL as well, so the dialog hides the picture and opens the outline
        // instead.
        if (!gone) setState({ url: null, failed: true });
      });
    return () => {
      gone = true;
      // The URL is still null when the drawing failed or had not finished, and then there is
      // nothing to release.
      if (url) URL.revokeObjectURL(url);
    };
  }, [pattern, mode, topic]);
  return state;
}

export interface StudyMapDialogProps {
  onClose: () => void;
  /**
   * The topic arrives as typed, with its outer blanks, and is empty for an example. The dialog
   * does not close itself after calling this.
   */
  onInsert: (pattern: StudyPattern, mode: StudyMode, topic: string) => void;
}

/** Picks a pattern, empty prompts or a worked example, and a topic, then inserts the block. */
export function StudyMapDialog({ onClose, onInsert }: StudyMapDialogProps) {
  const [key, setKey] = useState(studyMapLibrary.patterns[0].key);
  const [mode, setMode] = useState<StudyMode>('questions');
  const [topic, setTopic] = useState('');
  const narrow = useNarrow();
  // Returns the library's own object, so the same key gives the same reference on each render. A
  // fresh object here would restart the preview effect after every state change it makes.
  const pattern = studyPattern(key);
  const preview = usePreview(pattern, mode, topic);
  // Follows the pupil's own opening and closing of the outline through onToggle; a failed preview
  // opens it regardless.
  const [outlineOpen, setOutlineOpen] = useState(false);
  // Trimmed the same way as in buildStudyMap, so the outline shows what the first card will say:
  // three blanks become an empty string and the prompt stays.
  const subject = topic.trim();

  return (
    <Modal title={studyText.title} onClose={onClose} wide>
      <div className="nb-study">
        {narrow ? (
          <label className="nb-study-select">
            <span>{studyText.patterns}</span>
            <select aria-label={studyText.patterns} value={key} onChange={(event) => setKey(event.target.value)}>
              {studyMapLibrary.patterns.map((item) => (
                <option key={item.key} value={item.key}>
                  {item.name}
                </option>
              ))}
            </select>
          </label>
        ) : (
          <div className="nb-study-patterns" role="group" aria-label={studyText.patterns}>
            {studyMapLibrary.patterns.map((item) => {
              // The capital letter matters: JSX would take a lower-case name for an HTML tag.
              const Icon = studyIcon(item.key);
              return (
                <button key={item.key} type="button" className="nb-study-pattern" aria-pressed={item.key === key} onClick={() => setKey(item.key)}>
                  <Icon size={18} aria-hidden="true" />
                  <span>{item.name}</span>
                </button>
              );
            })}
          </div>
        )}
        <h3 className="nb-study-name">{pattern.name}</h3>
        <p className="nb-study-question">{pattern.question}</p>
        <div className="nb-study-modes" role="group" aria-label={studyText.content}>
          <button type="button" aria-pressed={mode === 'questions'} onClick={() => setMode('questions')}>
            {studyText.questions}
          </button>
          <button type="button" aria-pressed={mode === 'example'} onClick={() => setMode('example')}>
            {studyText.example}
          </button>
        </div>
        {preview.url && !preview.failed && <img className="nb-study-preview" src={preview.url} alt={studyText.preview(pattern.name)} />}
        <details className="nb-study-outline" open={outlineOpen || preview.failed} onToggle={(event) => setOutlineOpen(event.currentTarget.open)}>
          <summary>{studyText.outline}</summary>
          <ol>
            {pattern.nodes.map((card, i) => (
              <li key={card.role}>
                <strong>{card.role}</strong>: {i === 0 && mode === 'questions' && subject ? subject : cardText(card, mode)}
              </li>
            ))}
          </ol>
        </details>
        {mode === 'questions' ? (
          <label className="nb-study-topic">
            <span>{studyText.topic}</span>
            <input type="text" maxLength={80} placeholder={pattern.example} value={topic} onChange={(event) => setTopic(event.target.value)} />
          </label>
        ) : (
          <p className="nb-study-sample">
            <Lightbulb size={16} aria-hidden="true" /> {pattern.example}
          </p>
        )}
        <div className="nb-study-actions">
          <button type="button" className="nb-study-insert" onClick={() => onInsert(pattern, mode, mode === 'example' ? '' : topic)}>
            {studyText.insert}
            <BookOpen size={16} aria-hidden="true" />
          </button>
        </div>
      </div>
    </Modal>
  );
}
