// Texts of the workout screens that carry a number: singular and plural as the
// member's language counts ("1 Einheit", "0 séance"), and the sentences of the evaluation.
import { leadingDecimal, leadingInt } from '../core/cells.ts';
import { formatUnit, isSingular, localeOf, NO_VALUE } from '../core/format.ts';
import type { LangCode, Translation } from '../core/i18n.ts';

type Lookup = Pick<Translation, 'instant' | 'current'>;

function unitParts(unit: 's' | 'kg', lang: LangCode): { word: string; gap: string } {
  const parts = new Intl.NumberFormat(localeOf(lang), {
    style: 'unit',
    unit: unit === 's' ? 'second' : 'kilogram',
    unitDisplay: 'short',
  }).formatToParts(1);
  return {
    word: parts.find((p) => p.type === 'unit')?.value ?? unit,
    gap: parts.find((p) => p.type === 'literal')?.value ?? ' ',
  };
}

/** The word of a unit alone, as the member's language abbreviates it: "Sek." (de), "s" (fr). */
export function unitLabel(unit: 's' | 'kg', lang: LangCode): string {
  return unitParts(unit, lang).word;
}

/** A text of figures ("40 / 35") with the unit after it, spaced as the language spaces it. */
export function withUnit(text: string, unit: 's' | 'kg', lang: LangCode): string {
  const { word, gap } = unitParts(unit, lang);
  return `${text}${gap}${word}`;
}

/** A weight as shown: "12.5 kg" in the member's formatting, a text that is no number as it is, "–" for none. */
export function weightText(v: string, lang: LangCode): string {
  if (v.trim() === '') return NO_VALUE;
  const n = leadingDecimal(v);
  return n === undefined ? v : formatUnit(n, 'kg', lang);
}

/** The text of `one` or `other` for `count`, with `{count}` filled in. */
export function counted(i18n: Lookup, count: number, one: string, other: string): string {
  const key = isSingular(count, i18n.current()) ? one : other;
  return i18n.instant(key).replace('{count}', String(count));
}

/** A sentence with one figure in it, so a view can set the figure apart. */
export interface FigureSentence {
  before: string;
  figure: string;
  after: string;
}

export interface EvaluationStatus {
  trained: FigureSentence;
  /** Undefined without a goal: then `noGoal` says so. */
  goal: FigureSentence | undefined;
  noGoal: string;
}

/** French sets a narrow no-break space before a colon. */
function colon(lang: LangCode): string {
  return lang === 'fr' ? '\u202f:' : ':';
}

/**
 * The evaluation's status line: the workouts of this week and the goal, each with the
 * unit that fits its number. The count is shown as it came; the goal as stored.
 */
export function evaluationStatus(i18n: Lookup, count: number | string, goal: string | undefined): EvaluationStatus {
  const lang = i18n.current();
  const n = leadingInt(count) ?? 0;
  const trained: FigureSentence = {
    before: i18n.instant('you_trained'),
    figure: String(count),
    after: `${i18n.instant(isSingular(n, lang) ? 'absolviert_one' : 'absolviert')}.`,
  };
  const g = leadingInt(goal);
  return {
    trained,
    goal:
      g === undefined
        ? undefined
        : {
            before: `${i18n.instant('you_goal')}${colon(lang)}`,
            figure: String(g),
            after: i18n.instant(isSingular(g, lang) ? 'session_one' : 'session'),
          },
    noGoal: i18n.instant('no_goal_status'),
  };
}

/** The whole sentence, as a screen reader or a test reads it. */
export function sentence(s: FigureSentence): string {
  return `${s.before} ${s.figure} ${s.after}`;
}
