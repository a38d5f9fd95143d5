/**
 * A self-signed certificate for 127.0.0.1 and localhost, and its key, for tests that need a TLS
 * server on this machine. Nothing but tests trusts it.
 */
export const TEST_TLS_CERT = `-----BEGIN CERTIFICATE-----
MIIBnDCCAUGgAwIBAgIUXZeBrRsmbW/W9WsbcjhUj1LcTV8wCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyNTExMTQ1OVoYDzIxMjYxMjAx
MTExNDU5WjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAATlH9PWKE71v6cGr1EKI4kwWcvpuKwwKBCfRXFvBhVuabwljdbj3rab
p8vXjQb+5aZuIbX8KRUumLxDXZPgoZaqo28wbTAdBgNVHQ4EFgQU4k0vVuPaXxLU
qEjed206Lf+v6tkwHwYDVR0jBBgwFoAU4k0vVuPaXxLUqEjed206Lf+v6tkwDwYD
VR0TAQH/BAUwAwEB/zAaBgNVHREEEzARhwR/AAABgglsb2NhbGhvc3QwCgYIKoZI
zj0EAwIDSQAwRgIhAOw14gcnfTzgK0CLvTzRzeY/1AyojYQZHaig6keSEMu7AiEA
5c2kkJLPvxInBTsnj2flJnGQFTZXGvIi9p9YojO+5rc=
-----END CERTIFICATE-----
`;

export const TEST_TLS_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgNaS97vCWD+hKT/3e
9U4kdNiUTe5v/4LRvmq1K0VomuyhRANCAATlH9PWKE71v6cGr1EKI4kwWcvpuKww
KBCfRXFvBhVuabwljdbj3rabp8vXjQb+5aZuIbX8KRUumLxDXZPgoZaq
-----END PRIVATE KEY-----
`;
