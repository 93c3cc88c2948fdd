/** The ad-mediation SDK's place on the web: there is none, and every call says so. */
export class NoAdSdkError extends Error {
  constructor() {
    super('no ad SDK exists on the web');
    this.name = 'NoAdSdkError';
  }
}

export const adSdk = {
  /** The phone SDK's start with "appIdStr" and "appKeyStr". */
  async init(_args: { appIdStr: string; appKeyStr: string }): Promise<never> {
    throw new NoAdSdkError();
  },
};
