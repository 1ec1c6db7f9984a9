import { parse } from 'yaml';
import enText from '../../assets/translations/en.yaml?raw';
import ruText from '../../assets/translations/ru.yaml?raw';
import type { TranslationTree } from './localization';

// The translation files as text, for the checks on what they hold; the application loads them as
// data made at build time and never parses YAML itself.

/** The translation files, by language code, as they ship in "assets/translations". */
export const translationFiles: Readonly<Record<string, string>> = { en: enText, ru: ruText };

export function parseTranslations(yamlText: string): TranslationTree {
  const tree: unknown = parse(yamlText);
  if (tree === null || typeof tree !== 'object' || Array.isArray(tree)) {
    throw new Error('A translation file must hold a map of keys');
  }
  return tree as TranslationTree;
}
