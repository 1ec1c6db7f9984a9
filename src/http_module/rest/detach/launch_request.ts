/** What a launch link names: the server's session, the launch mode and the server's base address. */
export class LaunchRequest {
  constructor(
    public session: string | null = null,
    public launch: string | null = null,
    public server: string | null = null,
  ) {}
}
