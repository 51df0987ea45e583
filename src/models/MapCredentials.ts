/** The account and addresses the map token service needs. */
export class MapCredentials {
  readonly username: string;
  readonly password: string;
  /** Token service endpoint; its path ends in "/arcgis/tokens/". */
  readonly tokenUrl: string;
  /** Sent as the Referer of the token request; the map server base, ending in "/arcgis/". */
  readonly referer: string;

  constructor(username: string, password: string, tokenUrl: string, referer: string) {
    this.username = username;
    this.password = password;
    this.tokenUrl = tokenUrl;
    this.referer = referer;
    Object.freeze(this);
  }

  // The password never appears in logs or error texts that print the record.
  toString(): string {
    return `MapCredentials(${this.username}, ${this.tokenUrl}, ${this.referer})`;
  }

  toJSON(): Record<string, string> {
    return { username: this.username, password: '***', tokenUrl: this.tokenUrl, referer: this.referer };
  }
}
