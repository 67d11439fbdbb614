// The relay protocol: its wire shapes (zod), its refusal codes and the provider catalogue.
// The catalogue alone is also "@miaoduoduo/protocol/providers", which needs no zod.
export * from './error_codes';
export * from './json';
export * from './providers';
export * from './schemas';
