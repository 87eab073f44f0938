/*
 * Tests the helpers that turn registry shops and raw map tags into what the shop screens show.
 * Each table row goes straight into one function with plain data, so no app or server is set up
 * here. sortByName is checked through the names or ids of its result, detailRows through the
 * navigation, phone, hours and website parts it builds. phoneLink and websiteLink are checked on
 * their own as well, since they decide which text may become a link.
 */
import { describe, expect, it } from 'vitest';
import { detailRows, phoneLink, sortByName, websiteLink } from '@/screens/shops/rows';

const names = (list: { name?: unknown }[]) => list.map((s) => s.name);
/**
 * Ids count up from 1 in the given order, and names are unknown so that a case can pass values
 * that are not text.
 */
const shops = (...list: unknown[]) => list.map((name, i) => ({ id: i + 1, name }));

describe('the shop lines by name', () => {
  it.each([
    ['English, added B, A, C', 'en', ['B', 'A', 'C'], ['A', 'B', 'C']],
    ['German umlauts read as their letters, case and accents after letters', 'de', ['Zebra Markt', 'Äpfelhof', 'apfelhof', 'Apfelhof', 'Bäcker', 'Baecker'], ['apfelhof', 'Apfelhof', 'Äpfelhof', 'Bäcker', 'Baecker', 'Zebra Markt']],
    ['German ß and Ö', 'de', ['Öko', 'Obst', 'Straße', 'Strasse'], ['Obst', 'Öko', 'Strasse', 'Straße']],
    ['Russian: ё beside е, Cyrillic before Latin', 'ru', ['Яблоко', 'ёлка', 'Елка', 'абрикос', 'Spar'], ['абрикос', 'Елка', 'ёлка', 'Яблоко', 'Spar']],
    ['numbers by value', 'en', ['Store 10', 'Store 2', 'Store 1'], ['Store 1', 'Store 2', 'Store 10']],
  ])('%s', (_, language, given, expected) => {
    expect(names(sortByName(shops(...given), language))).toEqual(expected);
  });

  it('keeps the registry order of equal names, and names that are not texts or only blanks sort first', () => {
    // Ids 4 (no name) and 5 (a number) tie and keep their order, then the blanks of id 2, then the
    // two equal "Kiosk" entries as 1 before 3.
    const list = [{ id: 1, name: 'Kiosk' }, { id: 2, name: '   ' }, { id: 3, name: 'Kiosk' }, { id: 4 }, { id: 5, name: 42 }, { id: 6, name: 'x'.repeat(2000) }];
    expect(sortByName(list, 'en').map((s) => s.id)).toEqual([4, 5, 2, 1, 3, 6]);
    // The list passed in must stay in registry order, so the sort has to work on a copy.
    expect(list.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('the shop detail rows', () => {
  it.each([
    ['street, number and postcode', { 'addr:street': 'Lindenallee', 'addr:housenumber': '12', 'addr:postcode': '10115' }, { heading: false, street: 'Lindenallee 12', city: '10115' }],
    ['street, number, postcode and city', { 'addr:street': 'Lindenallee', 'addr:housenumber': '12', 'addr:postcode': '10115', 'addr:city': 'Berlin' }, { heading: false, street: 'Lindenallee 12', city: '10115 Berlin' }],
    ['a street alone', { 'addr:street': 'Lindenallee' }, { heading: false, street: 'Lindenallee', city: undefined }],
    ['a house number and a city, no street', { 'addr:housenumber': '3a', 'addr:city': 'München' }, { heading: true, street: '3a', city: 'München' }],
    ['no address at all', {}, { heading: true, street: '', city: undefined }],
  ])('the navigation row with %s', (_, tags, navigation) => {
    // The heading is true exactly in the rows without a street tag, even when a house number alone
    // fills the street text.
    expect(detailRows(tags).navigation).toEqual(navigation);
  });

  it.each([
    ['no phone, hours or website', {}, { phone: undefined, hours: undefined, website: undefined }],
    ['a phone number', { 'contact:phone': '+49 30 1234567' }, { phone: { text: '+49 30 1234567', link: 'tel:+49301234567' } }],
    ['hours in the map syntax and a website', { opening_hours: 'Mo-Fr 08:00-20:00; Sa 09:00-14:00', website: 'https://shop.example/' }, { hours: 'Mo-Fr 08:00-20:00; Sa 09:00-14:00', website: { text: 'https://shop.example/', link: 'https://shop.example/' } }],
    ['hours that are not in that syntax, as they stand', { opening_hours: 'ask at the counter <b>!</b>' }, { hours: 'ask at the counter <b>!</b>' }],
    ['a phone with letters, never a link', { 'contact:phone': 'call Anna' }, { phone: { text: 'call Anna', link: undefined } }],
    ['a script address in place of a phone or website', { 'contact:phone': 'javascript:alert(1)', 'contact:website': 'javascript:alert(1)' }, { phone: { text: 'javascript:alert(1)', link: undefined }, website: undefined }],
  ])('%s', (_, tags, expected) => {
    expect(detailRows(tags)).toMatchObject(expected);
  });

  it.each([
    ['+7 (495) 123-45-67', 'tel:+7(495)123-45-67'],
    ['030/1234567; 030/7654321', 'tel:030/1234567'],
    ['112', 'tel:112'],
    ['12', undefined],
    ['+49 30 12345 ext. 7', undefined],
    ['tel:+4930123', undefined],
    [' ', undefined],
    [undefined, undefined],
  ])('phone %j dials %j', (text, link) => {
    // Only blanks go: brackets, slashes and dashes stay in the link. Of two numbers parted by a
    // semicolon the first is dialled, and "112" is long enough while "12" is not.
    expect(phoneLink(text)).toBe(link);
  });

  it.each([
    ['www.example.com', 'https://www.example.com/'],
    ['http://shop.example/de', 'http://shop.example/de'],
    ['ftp://files.example', undefined],
    ['data:text/html,<script>', undefined],
    ['not a page at all', undefined],
  ])('website %j links %j', (text, link) => {
    // A bare www host gets https and the closing slash of a parsed address, while an http address
    // keeps its scheme.
    expect(websiteLink(text)).toBe(link);
  });
});
