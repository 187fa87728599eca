-- Who an account is at an OpenID provider: the provider's issuer and its subject for that person.
-- A subject never changes and is never given to anyone else, unlike an e-mail address, so an
-- account is found by it. An account may hold one subject per issuer.

CREATE TABLE sign_in_identities (
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  PRIMARY KEY (issuer, subject),
  UNIQUE (account_id, issuer)
);
