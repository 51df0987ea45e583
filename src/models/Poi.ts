/** One point of interest of the tour; built from a row of the content database. */
export class Poi {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly type: number;
  readonly seqno: number;
  readonly imageFileName: string;
  readonly htmlPageFileName: string;
  readonly findItText: string;

  constructor(name: string, latitude: number, longitude: number, type: number, seqno: number, imageFileName: string, htmlPageFileName: string, findItText: string) {
    this.name = name;
    this.latitude = latitude;
    this.longitude = longitude;
    this.type = type;
    this.seqno = seqno;
    this.imageFileName = imageFileName;
    this.htmlPageFileName = htmlPageFileName;
    this.findItText = findItText;
    Object.freeze(this);
  }
}
