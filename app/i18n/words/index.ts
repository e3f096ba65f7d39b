// The screens' texts beyond the base table and the generated block, in all thirteen languages; for
// the ten languages of the block also the texts it leaves out (Home, pills, update, tracks, resume).
import type { TextTable } from '../base-table.js';
import { AR } from './ar.js';
import { DE } from './de.js';
import { EN } from './en.js';
import { ES } from './es.js';
import { FR } from './fr.js';
import { IT } from './it.js';
import { JA } from './ja.js';
import { NL } from './nl.js';
import { PL } from './pl.js';
import { PT } from './pt.js';
import { RU } from './ru.js';
import { TR } from './tr.js';
import { ZH } from './zh.js';

export const WORDS: TextTable = {
  en: EN,
  fr: FR,
  es: ES,
  it: IT,
  tr: TR,
  de: DE,
  pt: PT,
  nl: NL,
  pl: PL,
  ru: RU,
  ja: JA,
  zh: ZH,
  ar: AR,
};
