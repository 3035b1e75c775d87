import type { IdentityCheck, IdentityPromptOptions } from './identity_check';

/** Test identity check: answers with `result`, or fails with `failure` when set. */
export class FakeIdentityCheck implements IdentityCheck {
  readonly prompts: IdentityPromptOptions[] = [];
  failure: unknown;

  constructor(
    public supported = true,
    public result = true,
  ) {}

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async authenticate(options: IdentityPromptOptions): Promise<boolean> {
    this.prompts.push(options);
    if (this.failure !== undefined) throw this.failure;
    return this.result;
  }
}
