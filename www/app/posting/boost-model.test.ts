import { describe, expect, it } from 'vitest';
import { boostAmount, boostPriceText } from './boost-model';

describe('the raise sheet', () => {
  it.each([
    [{ pay_mode: 'day', budget: 300 }, '¥300/天'],
    [{ pay_mode: 'job', budget: 1200 }, '¥1200 总价'],
    [{ budget: 80 }, '¥80 总价'],
    [{ pay_mode: 'day' }, '面议'],
    [{}, '面议'],
  ])('shows the price of %j as %s', (d, text) => {
    expect(boostPriceText(d)).toBe(text);
  });

  it.each([
    ['100', 100],
    [' 50.5 ', 50.5],
    ['0', null],
    ['-20', null],
    ['', null],
    ['abc', null],
    ['Infinity', null],
  ])('reads the amount "%s" as %s', (text, n) => {
    expect(boostAmount(text)).toBe(n);
  });
});
