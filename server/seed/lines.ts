import type { TimedLine } from '../media/lines';

// the title is in place after 0.7 s and the clip fades out over its last 0.8 s
const LEAD_SECONDS = 0.8;
const TAIL_SECONDS = 0.8;
const GAP_SECONDS = 0.25;

/**
 * Times the words of a demo clip: between the title's arrival and the fade-out, each line for a
 * time in step with its length, with a breath between lines. Short clips shrink the margins.
 */
export function demoLines(texts: readonly string[], duration: number): TimedLine[] {
  const lead = Math.min(LEAD_SECONDS, duration / 6);
  const tail = Math.min(TAIL_SECONDS, duration / 6);
  const gap = Math.min(GAP_SECONDS, duration / 20);
  const speaking = duration - lead - tail - gap * (texts.length - 1);
  const weights = texts.map((text) => [...text].length);
  const total = weights.reduce((sum, w) => sum + w, 0);
  const ms = (value: number) => Math.round(value * 1000) / 1000;
  let at = lead;
  return texts.map((text, i) => {
    const start = at;
    const end = start + (speaking * weights[i]) / total;
    at = end + gap;
    return { start: ms(start), end: ms(end), text };
  });
}
