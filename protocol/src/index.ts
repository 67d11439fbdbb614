// The relay protocol: its wire shapes (zod), its refusal codes, the provider catalogue and the
// speech model's archive. The catalogue alone is also "@miaoduoduo/protocol/providers", and the
// archive's name "@miaoduoduo/protocol/speech_model"; neither needs zod.
export * from './error_codes';
export * from './json';
export * from './providers';
export * from './schemas';
export * from './speech_model';
