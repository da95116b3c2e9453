import Big from 'big.js';

export class ZVConfigOperationConstants {
  /**
   * Half-width, in degrees, of the square searched around the driver for open
   * service requests: 3000 / 80000 = 0.0375, kept as an exact decimal.
   */
  static readonly filterFactor: Big = new Big(3000).div(80000);

  /** The same value as a double, for map arithmetic. */
  static get filterFactorNumber(): number {
    return ZVConfigOperationConstants.filterFactor.toNumber();
  }
}
