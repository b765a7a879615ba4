import { listingPriceText } from './listing_price';

describe('listingPriceText', () => {
  it.each([
    ['contact', 1250000, 'تماس بگیرید'],
    ['contact', null, 'تماس بگیرید'],
    ['negotiable', null, 'توافقی'],
    ['negotiable', undefined, 'توافقی'],
    ['negotiable', 1250000, '۱٬۲۵۰٬۰۰۰ تومان'],
    ['negotiable', 0, '۰ تومان'],
    ['fixed', 1250000, '۱٬۲۵۰٬۰۰۰ تومان'],
    ['fixed', null, '۰ تومان'],
    ['fixed', 999, '۹۹۹ تومان'],
    // A price type the app has no word for still shows its amount.
    ['auction', 5000, '۵٬۰۰۰ تومان'],
  ])('%s with amount %p reads "%s"', (priceType, priceAmount, expected) => {
    expect(listingPriceText({ priceType, priceAmount })).toBe(expected);
  });
});
