// Placeholder until the configuration route lands: sends nothing.
export class GetWebAppRoute {
  constructor(
    readonly baseUrl: string,
    readonly onSuccess: (json: Record<string, unknown>) => void,
  ) {}
}
