// The four enumerations of the e-invoicing engine.

/** A member: its name, its position in its enumeration, and the text form "Enumeration.member". */
abstract class EnumMember {
  protected constructor(
    private readonly enumName: string,
    readonly name: string,
    readonly index: number,
  ) {}
  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

export class InvoiceRelationType extends EnumMember {
  static readonly b2b = new InvoiceRelationType('b2b', 0, '0100000');
  static readonly b2c = new InvoiceRelationType('b2c', 1, '0200000');
  static readonly values = [InvoiceRelationType.b2b, InvoiceRelationType.b2c];
  private constructor(name: string, index: number, readonly code: string) {
    super('InvoiceRelationType', name, index);
  }
}

export class InvoiceType extends EnumMember {
  static readonly standardInvoice = new InvoiceType('standardInvoice', 0, 'Standard Invoice', '388', InvoiceRelationType.b2b);
  static readonly standardCreditNote = new InvoiceType('standardCreditNote', 1, 'Standard Credit Note', '381', InvoiceRelationType.b2b);
  static readonly standardDebitNote = new InvoiceType('standardDebitNote', 2, 'Standard Debit Note', '383', InvoiceRelationType.b2b);
  static readonly simplifiedInvoice = new InvoiceType('simplifiedInvoice', 3, 'Simplified Invoice', '388', InvoiceRelationType.b2c);
  static readonly simplifiedCreditNote = new InvoiceType('simplifiedCreditNote', 4, 'Simplified Credit Note', '381', InvoiceRelationType.b2c);
  static readonly simplifiedDebitNote = new InvoiceType('simplifiedDebitNote', 5, 'Simplified Debit Note', '383', InvoiceRelationType.b2c);
  static readonly values = [
    InvoiceType.standardInvoice,
    InvoiceType.standardCreditNote,
    InvoiceType.standardDebitNote,
    InvoiceType.simplifiedInvoice,
    InvoiceType.simplifiedCreditNote,
    InvoiceType.simplifiedDebitNote,
  ];
  private constructor(
    name: string,
    index: number,
    readonly displayName: string,
    readonly code: string,
    readonly relationType: InvoiceRelationType,
  ) {
    super('InvoiceType', name, index);
  }
}

export class ZatcaEnvironment extends EnumMember {
  static readonly sandbox = new ZatcaEnvironment('sandbox', 0);
  static readonly simulation = new ZatcaEnvironment('simulation', 1);
  static readonly production = new ZatcaEnvironment('production', 2);
  static readonly values = [ZatcaEnvironment.sandbox, ZatcaEnvironment.simulation, ZatcaEnvironment.production];
  private constructor(name: string, index: number) {
    super('ZatcaEnvironment', name, index);
  }
  get value(): string {
    return this.name;
  }
}

export class ZATCAPaymentMethods extends EnumMember {
  static readonly cash = new ZATCAPaymentMethods('cash', 0, '10');
  static readonly values = [ZATCAPaymentMethods.cash];
  private constructor(name: string, index: number, readonly code: string) {
    super('ZATCAPaymentMethods', name, index);
  }
}
