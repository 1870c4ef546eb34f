/** One entry of the service-chat list. `messageType`: 1 text, 2 picture. */
export class CustomMessage {
  constructor(
    public text: string | null,
    public image: string | null,
    public messageType: number,
    public isReceived: boolean,
  ) {}
}
