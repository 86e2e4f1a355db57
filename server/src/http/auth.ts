import type { FastifyRequest } from "fastify";
import { tokenFromHeader } from "../auth/tokens";
import type { UserRow } from "../db/schema";
import type { TokensRepository } from "../db/tokens";
import { ApiError } from "./errors";

export interface SignedInUser {
  user: UserRow;
  token: string;
}

export class Authenticator {
  constructor(private readonly tokens: TokensRepository) {}

  /** The token's user, or null for a missing, malformed or unknown token. */
  async identify(request: FastifyRequest): Promise<SignedInUser | null> {
    const token = tokenFromHeader(request.headers.authorization);
    return token === null ? null : this.lookUp(token);
  }

  private async lookUp(token: string): Promise<SignedInUser | null> {
    const user = await this.tokens.findUser(token);
    return user ? { user, token } : null;
  }

  /** As identify, but a request without a valid token fails with 401. */
  async require(request: FastifyRequest): Promise<SignedInUser> {
    const token = tokenFromHeader(request.headers.authorization);
    if (token === null) {
      throw new ApiError(401, "Authentication credentials were not provided", {
        "WWW-Authenticate": "Token",
      });
    }
    const signedIn = await this.lookUp(token);
    if (!signedIn) throw new ApiError(401, "Invalid token", { "WWW-Authenticate": "Token" });
    return signedIn;
  }

  /** A valid token of an administrator; 401 without one, 403 for anyone else. */
  async requireAdmin(request: FastifyRequest): Promise<SignedInUser> {
    const signedIn = await this.require(request);
    if (signedIn.user.is_admin !== 1) throw new ApiError(403, "Administrator rights are required");
    return signedIn;
  }

  /** The user id of a path, which must be the token's own (403 otherwise). */
  static ownId(signedIn: SignedInUser, rawId: string): number {
    if (!/^\d{1,15}$/.test(rawId)) throw new ApiError(400, "The user id must be a whole number");
    const id = Number(rawId);
    if (id !== signedIn.user.id) throw new ApiError(403, "You may only access your own account");
    return id;
  }
}
