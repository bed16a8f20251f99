/** A password input named by its placeholder, for the settings forms. */
export function PasswordField(props: {
  label: string;
  autoComplete: 'current-password' | 'new-password';
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <input
      className="input"
      type="password"
      placeholder={props.label}
      aria-label={props.label}
      autoComplete={props.autoComplete}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
    />
  );
}
