/** The job was taken over by another instance after this one failed to renew its lease in time. */
export class LeaseLost extends Error {
  constructor() {
    super('lease lost')
  }
}
