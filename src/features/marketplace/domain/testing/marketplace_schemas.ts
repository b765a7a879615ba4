/*
 * Zod schemas built from three small helpers upwards: references, photos and owners make a
 * listing, and listings make a page. Unknown keys do not fail a z.object.
 */
import { z } from 'zod';

// An independent statement of what each marketplace reader accepts, for tests that check the readers agree
// with it on generated input.

export const int = z.number().refine(Number.isSafeInteger);
export const text = z.string();
/**
 * Accepts null, undefined and a left-out key alike.
 */
export const maybe = <T extends z.ZodType>(schema: T) => schema.nullish();
export const referenceSchema = z.object({
  id: text,
  name: text,
  brandId: maybe(text),
  slug: maybe(text),
  parentId: maybe(text),
});
export const mediaSchema = z.object({ objectKey: text, mimeType: text, byteSize: int, url: maybe(text) });
export const ownerSchema = z.object({
  id: text,
  displayName: text,
  shopName: maybe(text),
  city: maybe(text),
  avatarUrl: maybe(text),
  specialties: z.array(text),
  contactPreference: text,
  phoneNumber: maybe(text),
});
/**
 * The two dates need only be text: "soon" passes, a number does not. Open value sets such as
 * status are plain text too.
 */
export const listingSchema = z.object({
  id: text,
  listingType: text,
  title: text,
  description: text,
  category: referenceSchema,
  brand: maybe(referenceSchema),
  model: maybe(referenceSchema),
  partCondition: text,
  priceAmount: maybe(int),
  priceType: text,
  province: text,
  city: text,
  status: text,
  sellerAvailable: maybe(z.boolean()),
  canChangeAvailability: maybe(z.boolean()),
  canEdit: maybe(z.boolean()),
  images: z.array(mediaSchema),
  owner: maybe(ownerSchema),
  expiresAt: maybe(text),
  lastRenewedAt: maybe(text),
  brandText: maybe(text),
  modelText: maybe(text),
  partText: maybe(text),
});
/**
 * Nothing relates the numbers to each other: page 5 of totalPages 1 passes, as does a negative
 * count.
 */
export const pageSchema = z.object({
  items: z.array(listingSchema),
  page: int,
  pageSize: int,
  total: int,
  totalPages: int,
});
export const referenceDataSchema = z.object({
  categories: z.array(referenceSchema),
  brands: z.array(referenceSchema),
  models: z.array(referenceSchema),
  maxImages: int,
  maxImageBytes: int,
});
