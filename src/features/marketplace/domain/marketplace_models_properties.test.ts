/*
 * Hands each marketplace reader to describeReaderProperties with sample JSON and the zod schema it
 * is to agree with. The small samples are building blocks: category, owner and media make up the
 * listing, the draft is derived from that listing, and the page repeats it. A change to one shared
 * sample therefore reaches the samples built on it.
 */
import { describeReaderProperties } from '../../../core/json/testing/reader_properties';
import type { JsonObject } from '../../../core/network/api_client';
import {
  ListingMedia,
  MarketplaceListing,
  MarketplaceReferenceData,
  PublicListingOwner,
  PublicListingPage,
  ReferenceItem,
} from './marketplace_models';
import {
  listingSchema,
  mediaSchema,
  ownerSchema,
  pageSchema,
  referenceDataSchema,
  referenceSchema,
} from './testing/marketplace_schemas';

/**
 * One optional field is null (parentId) and another left out (brandId), so both spellings of "no
 * value" occur.
 */
const category = { id: 'c1', name: 'باتری', slug: 'battery', parentId: null };
const owner = {
  id: 'u1',
  displayName: 'علی',
  shopName: null,
  city: 'تهران',
  avatarUrl: null,
  specialties: ['باتری', 'برد'],
  contactPreference: 'both',
};
/**
 * The address is part of the input although the built record has no such field.
 */
const media = {
  objectKey: 'listings/a.webp',
  mimeType: 'image/webp',
  byteSize: 1234,
  url: 'http://127.0.0.1:8080/api/v1/media/listings/a.webp?expires=1&signature=s',
};
const listing: JsonObject = {
  id: 'l1',
  listingType: 'sell',
  title: 'باتری آیفون',
  description: '',
  category,
  brand: { id: 'b1', name: 'Apple', slug: 'apple' },
  model: null,
  partCondition: 'new',
  priceAmount: 1250000,
  priceType: 'fixed',
  province: 'تهران',
  city: 'تهران',
  status: 'active',
  sellerAvailable: true,
  canEdit: false,
  images: [media],
  owner,
  expiresAt: '2026-06-01T10:00:00.000Z',
  lastRenewedAt: null,
};
/**
 * The overrides must follow the spread to win. They empty what a listing may lack: price, owner
 * and photos.
 */
const draft: JsonObject = {
  ...listing,
  status: 'draft',
  priceAmount: null,
  priceType: 'contact',
  owner: null,
  images: [],
};

// The readers are passed unbound. That works because each builds its record through the class
// name; one that used "this" would fail here.
describeReaderProperties([
  {
    name: 'MarketplaceListing',
    read: MarketplaceListing.fromJson,
    samples: [listing, draft],
    schema: listingSchema,
  },
  {
    name: 'PublicListingPage',
    read: PublicListingPage.fromJson,
    samples: [{ items: [listing, listing], page: 1, pageSize: 20, total: 2, totalPages: 1 }],
    schema: pageSchema,
  },
  {
    name: 'MarketplaceReferenceData',
    read: MarketplaceReferenceData.fromJson,
    samples: [
      {
        categories: [category, { id: 'c2', name: 'ابزار', slug: 'tools', parentId: 'c1' }],
        brands: [{ id: 'b1', name: 'Apple', slug: 'apple' }],
        models: [{ id: 'm1', name: 'iPhone 13', slug: 'iphone-13', brandId: 'b1' }],
        maxImages: 8,
        maxImageBytes: 204800,
      },
    ],
    schema: referenceDataSchema,
  },
  { name: 'PublicListingOwner', read: PublicListingOwner.fromJson, samples: [owner], schema: ownerSchema },
  { name: 'ListingMedia', read: ListingMedia.fromJson, samples: [media], schema: mediaSchema },
  { name: 'ReferenceItem', read: ReferenceItem.fromJson, samples: [category], schema: referenceSchema },
]);
