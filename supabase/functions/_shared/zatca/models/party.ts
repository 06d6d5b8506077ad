/*
 * Holds the buyer and the seller of a document, each with an address object of its own.
 */
import { Address, Location } from './address.ts';

export class Customer {
  readonly companyID: string;
  readonly registrationName: string;
  readonly address: Address;
  readonly businessID: string | null;

  constructor(f: { companyID: string; registrationName: string; address: Address; businessID?: string | null }) {
    this.companyID = f.companyID;
    this.registrationName = f.registrationName;
    // Rebuilding the address keeps the copy separate, also when BaseInvoice passes a whole
    // Customer through this constructor.
    this.address = new Address(f.address);
    // undefined becomes null, so the key survives JSON.stringify, which would drop an undefined
    // value.
    this.businessID = f.businessID ?? null;
  }

  toMap(): Record<string, unknown> {
    return { companyID: this.companyID, registrationName: this.registrationName, address: this.address.toMap(), businessID: this.businessID };
  }
}

/** The seller. */
export class Supplier {
  readonly vatNumber: string;
  readonly crNumber: string;
  readonly sellerName: string;
  readonly location: Location;

  constructor(f: { vatNumber: string; crNumber: string; sellerName: string; location: Location }) {
    this.vatNumber = f.vatNumber;
    this.crNumber = f.crNumber;
    this.sellerName = f.sellerName;
    this.location = new Location(f.location);
  }
}
