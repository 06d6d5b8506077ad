/**
 * Holds a postal address as seven read-only text fields and turns it into a plain object. The
 * constructor checks nothing, so empty strings pass through as they are.
 */
export interface AddressFields {
  city: string;
  citySubdivision: string;
  street: string;
  building: string;
  plotIdentification: string;
  postalZone: string;
  countryCode: string;
}

export class Address {
  readonly city: string;
  readonly citySubdivision: string;
  readonly street: string;
  readonly building: string;
  readonly plotIdentification: string;
  readonly postalZone: string;
  readonly countryCode: string;

  /**
   * Another Address fits this parameter too, which is how Customer makes its own copy.
   */
  constructor(f: AddressFields) {
    this.city = f.city;
    this.citySubdivision = f.citySubdivision;
    this.street = f.street;
    this.building = f.building;
    this.plotIdentification = f.plotIdentification;
    this.postalZone = f.postalZone;
    this.countryCode = f.countryCode;
  }

  /**
   * A test compares the order of these keys, and it differs from the order of the fields.
   */
  toMap(): Record<string, unknown> {
    return {
      street: this.street,
      building: this.building,
      plotIdentification: this.plotIdentification,
      citySubdivision: this.citySubdivision,
      city: this.city,
      postalZone: this.postalZone,
      countryCode: this.countryCode,
    };
  }
}

/** The seller's address. */
export class Location extends Address {}
