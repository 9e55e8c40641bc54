/**
 * The log scan: none of the user's secrets (the stored password, the push token) may appear in
 * anything the app wrote. A secret is looked for as written, and in the forms a log line would
 * carry it in: escaped inside a JSON text, and URL-encoded (path or query, form style too).
 */

/** The forms in which a secret can show up in a line. */
export function secretForms(secret: string): string[] {
  const forms = [
    secret,
    JSON.stringify(secret).slice(1, -1),
    encodeURIComponent(secret),
    new URLSearchParams({ s: secret }).toString().slice(2),
  ];
  return [...new Set(forms)];
}

/** Where a secret was found: the secret's name and the line's index (never the secret itself). */
export interface SecretFinding {
  readonly name: string;
  readonly line: number;
}

/** Every line that holds one of the secrets, in any of its forms. */
export function findSecrets(
  lines: readonly string[],
  secrets: Readonly<Record<string, string | undefined>>,
): SecretFinding[] {
  const findings: SecretFinding[] = [];
  for (const [name, value] of Object.entries(secrets)) {
    // An empty or missing secret would match nothing, or everything: the scan would prove nothing.
    if (value === undefined || value === '') {
      throw new Error(`The secret "${name}" to look for is ${value === undefined ? 'missing' : 'empty'}`);
    }
    const forms = secretForms(value);
    lines.forEach((line, index) => {
      if (forms.some((form) => line.includes(form))) findings.push({ name, line: index });
    });
  }
  return findings;
}

/**
 * Fails when any line holds one of the named secrets. The message names the secret and shows the
 * line with every form of every secret masked, so that the failure report leaks nothing either.
 */
export function assertNoSecrets(
  lines: readonly string[],
  secrets: Readonly<Record<string, string | undefined>>,
): void {
  const findings = findSecrets(lines, secrets);
  if (findings.length === 0) return;
  const masks = Object.entries(secrets).flatMap(([name, value]) =>
    secretForms(value!).map((form) => ({ name, form })),
  );
  // Longest first, so that a form inside another is not masked half-way.
  masks.sort((a, b) => b.form.length - a.form.length);
  const mask = (line: string) =>
    masks.reduce((text, { name, form }) => text.split(form).join(`«${name}»`), line);
  const report = findings
    .slice(0, 20)
    .map((f) => `  line ${f.line}: ${f.name} in: ${mask(lines[f.line]!)}`)
    .join('\n');
  const more = findings.length > 20 ? `\n  … and ${findings.length - 20} more` : '';
  throw new Error(`Secrets found in ${findings.length} log line(s) of ${lines.length}:\n${report}${more}`);
}
