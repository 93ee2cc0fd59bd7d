/**
 * The SDK's binding to the framework, one for the process: the messenger of the SDK's channels,
 * joined to the in-process native side where the plugins' stand-ins register, and the routing of
 * single channels (the host channel above all) to another native side, such as a host process
 * attached over a stream.
 */
import {
  type BinaryMessenger,
  createMessengerPair,
  type MessageHandler,
} from "./binary_messenger.js";

/**
 * The SDK's side of the framework: one messenger on which all the SDK's channels live. Each
 * channel goes to the in-process native side (where the plugins' stand-ins register) unless it
 * has been routed elsewhere, for example the host channel to a native host process attached over
 * a stream messenger.
 */
class RoutingMessenger implements BinaryMessenger {
  private readonly routes = new Map<string, BinaryMessenger>();
  private readonly handlers = new Map<string, MessageHandler>();

  constructor(private readonly fallback: BinaryMessenger) {}

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    return this.target(channel).send(channel, message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
    this.target(channel).setMessageHandler(channel, handler);
  }

  route(channel: string, messenger: BinaryMessenger): void {
    this.target(channel).setMessageHandler(channel, null);
    this.routes.set(channel, messenger);
    messenger.setMessageHandler(channel, this.handlers.get(channel) ?? null);
  }

  private target(channel: string): BinaryMessenger {
    return this.routes.get(channel) ?? this.fallback;
  }
}

export class PlatformBinding {
  private static current: PlatformBinding | undefined;
  /** The messenger of the SDK's channels. */
  readonly sdkMessenger: BinaryMessenger;
  /** The in-process native side: the plugins' stand-ins (and an in-process host) register here. */
  readonly nativeMessenger: BinaryMessenger;
  private readonly router: RoutingMessenger;

  private constructor() {
    const { sdkSide, nativeSide } = createMessengerPair();
    this.router = new RoutingMessenger(sdkSide);
    this.sdkMessenger = this.router;
    this.nativeMessenger = nativeSide;
  }

  /** The one binding of the process, made at first use. */
  static get instance(): PlatformBinding {
    PlatformBinding.current ??= new PlatformBinding();
    return PlatformBinding.current;
  }

  /** Sends one channel to another native side from now on, handlers included. */
  routeChannel(channel: string, messenger: BinaryMessenger): void {
    this.router.route(channel, messenger);
  }
}
