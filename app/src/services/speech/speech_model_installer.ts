// The local speech model on disk: where its four files are, and the result of installing it.

/** Absolute paths of the four model files. */
export class SpeechModelFiles {
  readonly encoder: string;
  readonly decoder: string;
  readonly joiner: string;
  readonly tokens: string;

  constructor(fields: { encoder: string; decoder: string; joiner: string; tokens: string }) {
    this.encoder = fields.encoder;
    this.decoder = fields.decoder;
    this.joiner = fields.joiner;
    this.tokens = fields.tokens;
  }
}

export class SpeechModelValidation {
  readonly isValid: boolean;
  /** "" when valid; otherwise the problems joined by "、". */
  readonly message: string;

  constructor(fields: { isValid: boolean; message: string }) {
    this.isValid = fields.isValid;
    this.message = fields.message;
  }
}

export class ModelInstallResult {
  /** Present only on success. */
  readonly files: SpeechModelFiles | undefined;
  /** A Chinese text for the user. */
  readonly message: string;

  constructor(fields: { files?: SpeechModelFiles | undefined; message: string }) {
    this.files = fields.files;
    this.message = fields.message;
  }
}
