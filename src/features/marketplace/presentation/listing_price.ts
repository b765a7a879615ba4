import { formatToman } from '../../../core/format/fa_format';

/** What a price text needs of a listing; both the home card and the details screen use it. */
export interface PricedListing {
  readonly priceType: string;
  readonly priceAmount?: number | null;
}

/**
 * "تماس بگیرید" for contact pricing, "توافقی" for a negotiable price without an
 * amount, else the amount in toman; a fixed price without an amount reads as zero.
 */
export function listingPriceText(listing: PricedListing): string {
  const amount = listing.priceAmount ?? null;
  if (listing.priceType === 'contact') return 'تماس بگیرید';
  if (listing.priceType === 'negotiable' && amount === null) return 'توافقی';
  return formatToman(amount ?? 0);
}
