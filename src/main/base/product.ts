// The product descriptor: which product this build is. Every other component reads the
// identity from here; the first read locks it for the rest of the run.
import { BUILD_CONFIG } from './build-config';

export interface ProductDescriptor {
  id: string;
  name: string;
  isPro: boolean;
  bundleId: string;
  aboutLogo: string | null;
  hotfixFeed: string;
  latestUrl: string;
  macDownloadUrl: string;
  winDownloadUrl: string;
  storeId: string | null;
}

/** What every page receives. */
export interface ProductInfo {
  id: string;
  name: string;
  isPro: boolean;
  aboutLogo: string | null;
}

export const DEFAULT_ID = 'quillo';

export const DEFAULT_PRODUCT: Readonly<ProductDescriptor> = Object.freeze({
  id: DEFAULT_ID,
  name: 'Quillo',
  isPro: false,
  bundleId: BUILD_CONFIG.bundleId,
  aboutLogo: null,
  hotfixFeed: `${BUILD_CONFIG.downloadHost}/hotfix`,
  latestUrl: `${BUILD_CONFIG.downloadHost}/downloads/latest.json`,
  macDownloadUrl: `${BUILD_CONFIG.downloadHost}/downloads/Quillo.dmg`,
  winDownloadUrl: `${BUILD_CONFIG.downloadHost}/downloads/Quillo.exe`,
  storeId: BUILD_CONFIG.storeId,
});

const FIELDS = Object.keys(DEFAULT_PRODUCT) as (keyof ProductDescriptor)[];

const REQUIRED: (keyof ProductDescriptor)[] = [
  'id',
  'name',
  'bundleId',
  'hotfixFeed',
  'latestUrl',
  'macDownloadUrl',
  'winDownloadUrl',
];

// A defined product starts from blanks so it can never inherit the default product's feeds.
const BLANK: ProductDescriptor = {
  id: '',
  name: '',
  isPro: false,
  bundleId: '',
  aboutLogo: null,
  hotfixFeed: '',
  latestUrl: '',
  macDownloadUrl: '',
  winDownloadUrl: '',
  storeId: null,
};

export interface ProductIdentity extends Readonly<ProductDescriptor> {
  define(values: Partial<ProductDescriptor>): void;
  info(): ProductInfo;
}

export function createProductIdentity(): ProductIdentity {
  let current: Readonly<ProductDescriptor> = DEFAULT_PRODUCT;
  let locked = false;

  const read = (): Readonly<ProductDescriptor> => {
    locked = true;
    return current;
  };

  const identity = {
    define(values: Partial<ProductDescriptor>): void {
      if (locked) throw new Error('product identity is already set');
      for (const key of Object.keys(values)) {
        if (!(FIELDS as string[]).includes(key)) throw new Error('unknown product field: ' + key);
      }
      for (const key of REQUIRED) {
        const value = values[key];
        if (typeof value !== 'string' || value === '') {
          throw new Error('product field required: ' + key);
        }
      }
      if (values.id === DEFAULT_ID) throw new Error('a defined product needs its own id');
      // A field given as undefined is left out, so it keeps its blank (null, never undefined).
      const given = Object.entries(values).filter(([, value]) => value !== undefined);
      current = Object.freeze({ ...BLANK, ...Object.fromEntries(given) });
      locked = true;
    },
    info(): ProductInfo {
      const p = read();
      return { id: p.id, name: p.name, isPro: p.isPro, aboutLogo: p.aboutLogo };
    },
  } as ProductIdentity;

  for (const field of FIELDS) {
    Object.defineProperty(identity, field, { enumerable: true, get: () => read()[field] });
  }
  return identity;
}
