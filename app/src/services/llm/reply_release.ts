// Releasing a reply while the model still writes it, sentence by sentence, without letting a
// character out before the checks have passed the text up to and including it. The text is
// cut into sentences as it arrives; each sentence is judged with everything released before
// it, and either goes out, waits for the next one to be judged with it, or waits with
// everything after it for the end of the reply, where the whole reply is judged as it always
// was. English replies are only counted: their first sentences go out as they come.
import type { AnswerLeakCheck, LeakConversation, StartJudgement } from './answer_leak_check';
import { type PedagogyGuard, countNumberedSteps } from './pedagogy_guard';

/** Where the text may be cut. */
export type CutRule = 'sentences' | 'englishSentences';

// A sentence ends at one of these, with what closes it: more marks, quotes, brackets, spaces.
const sentenceEnds = new Set([...'。！？!?…\n']);
const closers = new Set([...'”’」』）)】》"\'']);
const colons = new Set(['：', ':']);
// Inside quotes an ellipsis stands for words left out (“一……就……”): it ends nothing.
const openingQuotes = new Set([...'“‘「『']);
const closingQuotes = new Set([...'”’」』']);
// The sentence limit's own reading of an English reply: a run of other characters, then its
// end marks.
const englishEnds = new Set([...'.!?。！？']);
const openingTag = '<show_hanzi>';
const closingTag = '</show_hanzi>';

function isSpace(char: string): boolean {
  return char.trim() === '';
}

/** Whether `text` from `at` is a beginning of `tag` that the next piece may complete. */
function tagMayFollow(text: string, at: number, tag: string): boolean {
  const rest = text.slice(at).toLowerCase();
  return rest.length < tag.length && tag.startsWith(rest);
}

/**
 * Cuts a text that arrives in pieces into sentences. A sentence is given out once the
 * character after it has arrived, so that its closing marks stay with it; a character tag is
 * never cut, and a line that ends in a colon runs on into the next line, which it introduces.
 */
export class SentenceCutter {
  private pending = '';
  /** The next character of `pending` to look at. */
  private at = 0;
  private inTag = false;
  /** Where the run of end marks being read began, or -1. */
  private runStart = -1;
  /** For English: a character other than an end mark has come in this sentence. */
  private worded = false;
  /** Quotes opened and not closed yet; they may run over several sentences. */
  private quotes = 0;

  constructor(private readonly rule: CutRule = 'sentences') {}

  /** The sentences that `piece` completes, in order. */
  push(piece: string): string[] {
    this.pending += piece;
    const sentences: string[] = [];
    for (let end = this.nextEnd(); end >= 0; end = this.nextEnd()) {
      sentences.push(this.pending.slice(0, end));
      this.pending = this.pending.slice(end);
      this.at = 0;
      this.runStart = -1;
      this.worded = false;
    }
    return sentences;
  }

  /** The text after the last complete sentence. */
  get rest(): string {
    return this.pending;
  }

  /** What is left when the text has ended: its last sentence, perhaps without an end mark. */
  end(): string {
    const rest = this.pending;
    this.pending = '';
    this.at = 0;
    this.runStart = -1;
    this.inTag = false;
    this.worded = false;
    this.quotes = 0;
    return rest;
  }

  /** The end of the first complete sentence of `pending`, or -1 while none is complete. */
  private nextEnd(): number {
    return this.rule === 'englishSentences' ? this.englishEnd() : this.sentenceEnd();
  }

  private sentenceEnd(): number {
    const text = this.pending;
    while (this.at < text.length) {
      const char = text[this.at] as string;
      if (this.inTag) {
        if (tagAt(text, this.at, closingTag)) {
          this.inTag = false;
          this.at += closingTag.length;
        } else if (char === '<' && tagMayFollow(text, this.at, closingTag)) {
          return -1;
        } else this.at += 1;
        continue;
      }
      if (this.runStart >= 0) {
        if (sentenceEnds.has(char) || closers.has(char) || isSpace(char)) {
          if (closingQuotes.has(char)) this.quotes = Math.max(0, this.quotes - 1);
          this.at += 1;
          continue;
        }
        if (this.introducesNextLine(text)) {
          this.runStart = -1;
          continue;
        }
        return this.at;
      }
      if (char === '<') {
        if (tagAt(text, this.at, openingTag)) {
          this.inTag = true;
          this.at += openingTag.length;
          continue;
        }
        if (tagMayFollow(text, this.at, openingTag)) return -1;
      }
      if (openingQuotes.has(char)) this.quotes += 1;
      else if (closingQuotes.has(char)) this.quotes = Math.max(0, this.quotes - 1);
      else if (sentenceEnds.has(char) && !(char === '…' && this.quotes > 0)) {
        this.runStart = this.at;
      }
      this.at += 1;
    }
    return -1;
  }

  /** The run of end marks is only a line break after a colon: 答案是：⏎ 15. */
  private introducesNextLine(text: string): boolean {
    const run = text.slice(this.runStart, this.at);
    if (!run.includes('\n') || [...run].some((char) => sentenceEnds.has(char) && char !== '\n')) {
      return false;
    }
    let before = this.runStart - 1;
    while (before >= 0 && isSpace(text[before] as string)) before -= 1;
    return before >= 0 && colons.has(text[before] as string);
  }

  private englishEnd(): number {
    const text = this.pending;
    while (this.at < text.length) {
      const char = text[this.at] as string;
      if (englishEnds.has(char)) {
        if (this.worded && this.runStart < 0) this.runStart = this.at;
      } else if (this.runStart >= 0) {
        return this.at;
      } else this.worded = true;
      this.at += 1;
    }
    return -1;
  }
}

function tagAt(text: string, at: number, tag: string): boolean {
  return text.slice(at, at + tag.length).toLowerCase() === tag;
}

/** Numbered step lines from which the guard reads a worked solution, once it concludes. */
const stepLinesForSolution = 3;

/**
 * The guard reads three numbered step lines with a conclusion anywhere as a worked solution:
 * with three of them in the start of a reply, the conclusion may be yet to come.
 */
export function stepsMayConclude(start: string): boolean {
  return countNumberedSteps(start.trim()) >= stepLinesForSolution;
}

/** The checks a reply's start is judged by, and the conversation it answers. */
export interface StartChecks {
  readonly guard: PedagogyGuard;
  readonly leakCheck: AnswerLeakCheck;
  readonly conversation: LeakConversation;
}

/** The start of a reply as the guard and then the leak check see it before its end. */
export function judgeReplyStart(start: string, checks: StartChecks): StartJudgement {
  // A trigger word stays a trigger word; three numbered steps may still be concluded.
  if (checks.guard.needsRewrite(start) || stepsMayConclude(start)) return 'dependsOnWhatFollows';
  return checks.leakCheck.judgeStart(start, checks.conversation);
}

/** What is left to do when the model has finished. */
export interface ReleaseEnd {
  /** The whole reply, trimmed: what the whole-reply judgement reads. */
  readonly draft: string;
  /** What has gone out already; it stays whatever the end decides. */
  readonly released: string;
  /**
   * The rest of the reply to hand out when the whole reply passes: `released` followed by it
   * is `draft`. It begins with the white space that stood after `released`.
   */
  readonly rest: string;
  /** The white space that stood after `released`, to go before whatever replaces the rest. */
  readonly gap: string;
}

/**
 * What of a streamed reply may go out. `push` takes each piece the model sends and gives the
 * text to hand out now ('' for none); `end` says what was released and what is left.
 */
export abstract class ReplyRelease {
  private released = '';
  /** White space after the released text, handed out only with what comes after it. */
  private gap = '';
  private started = false;

  protected constructor(private readonly cutter: SentenceCutter) {}

  /** Nothing more of the model's text is wanted: the caller may stop reading it. */
  get complete(): boolean {
    return false;
  }

  get releasedText(): string {
    return this.released;
  }

  push(piece: string): string {
    let out = '';
    for (const sentence of this.cutter.push(this.trimStart(piece))) out += this.take(sentence);
    this.arriving(this.cutter.rest);
    return out;
  }

  end(): ReleaseEnd {
    const rest = (this.gap + this.remainder(this.cutter.end())).trimEnd();
    return {
      draft: (this.released + rest).trim(),
      released: this.released,
      rest,
      gap: this.gap,
    };
  }

  /** A complete sentence arrived: the text to hand out for it now. */
  protected abstract take(sentence: string): string;

  /** The text not handed out yet, the last sentence of the model (perhaps unfinished) after it. */
  protected abstract remainder(last: string): string;

  /** The sentence still arriving, after the complete ones. */
  protected arriving(_sentence: string): void {}

  /** Hands out `text` after what went out before: without its trailing white space. */
  protected handOut(text: string): string {
    const whole = this.gap + text;
    const trimmed = whole.trimEnd();
    this.gap = whole.slice(trimmed.length);
    if (this.released === '') {
      // The reply starts at its first visible character.
      const shown = trimmed.trimStart();
      this.released = shown;
      return shown;
    }
    this.released += trimmed;
    return trimmed;
  }

  /** The text released so far followed by `more`, as a reply's start is judged. */
  protected withReleased(more: string): string {
    return this.released + this.gap + more;
  }

  private trimStart(piece: string): string {
    if (this.started) return piece;
    const trimmed = piece.trimStart();
    this.started = trimmed !== '';
    return trimmed;
  }
}

/**
 * A reply checked sentence by sentence. `judge` reads the start of the reply (everything
 * released so far and the sentences that would go out with it) and tells whether it may go
 * out ('clean'), must wait for the next sentence ('notYet'), or waits for the end of the reply,
 * with everything after it ('dependsOnWhatFollows').
 */
export class CheckedRelease extends ReplyRelease {
  /** Judged 'notYet': re-judged with the next sentence. */
  private held = '';
  /** Everything from the first sentence that waits for the end. */
  private waiting: string | undefined;

  constructor(private readonly judge: (start: string) => StartJudgement) {
    super(new SentenceCutter('sentences'));
  }

  /** Whether a sentence waits for the end: nothing more goes out before it. */
  get waitsForTheEnd(): boolean {
    return this.waiting !== undefined;
  }

  protected take(sentence: string): string {
    if (this.waiting !== undefined) {
      this.waiting += sentence;
      return '';
    }
    const candidate = this.held + sentence;
    switch (this.judge(this.withReleased(candidate))) {
      case 'clean':
        this.held = '';
        return this.handOut(candidate);
      case 'notYet':
        this.held = candidate;
        return '';
      case 'dependsOnWhatFollows':
        this.held = '';
        this.waiting = candidate;
        return '';
    }
  }

  protected remainder(last: string): string {
    return this.held + (this.waiting ?? '') + last;
  }
}

/**
 * An English reply: its sentences go out as they come, up to `limit` of them; once a
 * sentence after them begins, the rest is dropped and no more of the model's text is needed.
 */
export class CountedRelease extends ReplyRelease {
  private count = 0;
  private full = false;

  constructor(private readonly limit: number) {
    super(new SentenceCutter('englishSentences'));
  }

  override get complete(): boolean {
    return this.full;
  }

  protected take(sentence: string): string {
    if (this.count >= this.limit) {
      // A sentence of white space only does not count, as the sentence limit reads it.
      if (sentence.trim() !== '') this.full = true;
      return '';
    }
    this.count += 1;
    return this.handOut(sentence);
  }

  protected override arriving(sentence: string): void {
    if (this.count >= this.limit && sentence.trim() !== '') this.full = true;
  }

  protected remainder(last: string): string {
    return this.count < this.limit ? last : '';
  }
}
