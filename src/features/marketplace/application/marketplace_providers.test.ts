import { overrideWithValue, ProviderRegistry } from '../../../core/state/provider_registry';
import type { MarketplaceRepository } from '../data/marketplace_repository';
import type { MarketplaceListing, MarketplaceReferenceData } from '../domain/marketplace_models';
import {
  marketplaceReferenceProvider,
  marketplaceRepositoryProvider,
  myListingsProvider,
} from './marketplace_providers';
import { flushAsync as settle } from '../../../core/testing/settle';

function fakeRepository() {
  const calls = { referenceData: 0, mine: 0 };
  const answers = {
    referenceData: (): Promise<MarketplaceReferenceData> => Promise.reject(new Error('offline')),
    mine: (): Promise<MarketplaceListing[]> => Promise.resolve([]),
  };
  const repository = {
    referenceData: () => {
      calls.referenceData++;
      return answers.referenceData();
    },
    mine: () => {
      calls.mine++;
      return answers.mine();
    },
  } as unknown as MarketplaceRepository;
  return { repository, calls, answers };
}

test('the reference data is fetched once per run, and a failure stays', async () => {
  const fake = fakeRepository();
  const registry = new ProviderRegistry({
    overrides: [overrideWithValue(marketplaceRepositoryProvider, fake.repository)],
  });
  expect(registry.state(marketplaceReferenceProvider).isLoading).toBe(true);
  await settle();
  fake.answers.referenceData = () => Promise.resolve({} as MarketplaceReferenceData);
  // A second visit to the editor reads the same entry.
  const later = registry.state(marketplaceReferenceProvider);
  expect(later.hasError).toBe(true);
  expect(fake.calls.referenceData).toBe(1);
});

test('my listings fetch again after a refresh, keeping the previous list meanwhile', async () => {
  const fake = fakeRepository();
  const first = [{ id: 'a' }] as unknown as MarketplaceListing[];
  const second = [{ id: 'b' }] as unknown as MarketplaceListing[];
  fake.answers.mine = () => Promise.resolve(first);
  const registry = new ProviderRegistry({
    overrides: [overrideWithValue(marketplaceRepositoryProvider, fake.repository)],
  });
  registry.state(myListingsProvider);
  await settle();
  expect(registry.state(myListingsProvider).value).toBe(first);

  fake.answers.mine = () => Promise.resolve(second);
  const refreshed = registry.refresh(myListingsProvider);
  const during = registry.state(myListingsProvider);
  expect(during.isLoading && during.value === first).toBe(true);
  expect((await refreshed).value).toBe(second);
  expect(fake.calls.mine).toBe(2);
});
