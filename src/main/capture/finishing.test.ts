// The description of a finished recording sent with the enhancement request.
import { describe, expect, it } from 'vitest';
import { getProjectDescription } from './finishing.js';

describe('the description sent for enhancement', () => {
  it.each([
    { screen: { type: 'area', name: 'Area' }, program: 'Finder', language: 'de', text: 'Gesamter Bildschirmbereich' },
    { screen: { type: 'area' }, program: null, language: 'fr', text: 'Zone d’écran entière' },
    { screen: { type: 'screen', name: 'Screen 1' }, program: null, language: 'xx', text: 'Entire screen' },
    { screen: { type: 'screen', name: 'Screen 1' }, program: null, language: '', text: 'Entire screen' },
    { screen: { type: 'screen', name: 'Screen 1' }, program: 'Slack', language: 'ja', text: 'Slack' },
    { screen: { type: 'screen' }, program: '', language: 'ar', text: 'الشاشة بالكامل' },
    { screen: { type: 'window', name: 'Mail' }, program: 'Safari', language: 'ko', text: 'Mail' },
    { screen: { type: 'window', name: '' }, program: null, language: 'pl', text: 'Cały ekran' },
    // A code that names an object member is still no language of the table.
    { screen: { type: 'area' }, program: null, language: 'constructor', text: 'Entire screen area' },
    { screen: null, program: null, language: null, text: 'Entire screen' },
  ])('$screen.type / $program / "$language" gives $text', ({ screen, program, language, text }) => {
    expect(getProjectDescription(screen, program, language)).toBe(text);
  });
});
