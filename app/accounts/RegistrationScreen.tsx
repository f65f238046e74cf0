// Creating an account with e-mail and password, with its user record; the home frame then greets the
// newcomer.
import { useState, type FormEvent, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { followOutcome } from '../navigation/outcomes';
import { useScreen } from '../navigation/ScreenStack';
import { txttitledark } from '../theme/themes';
import { errorText } from '../errors/errorText';
import { PasswordField } from './PasswordField';
import { FormColumn } from '../layout/FormColumn';
import { PageShell } from '../layout/PageShell';
import { openLink, termsUrl, privacyUrl } from './links';
import { userRegistration } from './userRegistration';

/** A link keeps its address (long-press, copy); a tap opens it through the URL launcher. */
function followLink(e: MouseEvent, url: string): void {
  // Without this the browser would follow the href as well as the launcher opening the page.
  e.preventDefault();
  openLink(url);
}

/** Wide enough for the hint "Confirm Password" at the field's font size, its padding and its eye button. */
const PASSWORD_FIELD_MIN_WIDTH = 230;

/**
 * An undefined or absent key means the field has no error. The terms checkbox has no key here, as
 * its refusal is shown as a screen message instead of beside a field.
 */
type Errors = Partial<Record<'email' | 'fullname' | 'password' | 'confirmation', string>>;

/**
 * Holds the form's values and checks in two stages: empty fields are caught here and marked in
 * place, then userRegistration compares the passwords and the terms before it creates the account.
 * Success needs no action here, because userRegistration itself puts the home frame in place.
 */
export default function RegistrationScreen() {
  const screen = useScreen();
  const [email, setEmail] = useState('');
  const [fullname, setFullname] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // One flag for both password fields, so either eye button shows or hides the two together.
  const [obscure, setObscure] = useState(true);
  const [termsAccepted, setTermsAccepted] = useState(false);
  // Set from the moment the form passes the empty check until a refusal or a failure; success
  // leaves it set.
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<Errors>({});

  const signUp = async (e: FormEvent) => {
    e.preventDefault();
    // The spinner replaces the button, but Enter in a field can still submit. A second pass would
    // try to create the same account again.
    if (busy) return;
    const found: Errors = {
      email: email === '' ? 'Please enter your email' : undefined,
      fullname: fullname === '' ? 'Please enter your Full Name' : undefined,
      password: password === '' ? 'Please enter a password' : undefined,
      confirmation: confirmation === '' ? 'Please confirm your password' : undefined,
    };
    // Replaces the whole set, so errors of fields filled in since the last attempt disappear.
    setErrors(found);
    // Valid fields are present with the value undefined, so the values are tested and not the
    // keys. With only the name missing, the values are undefined, "Please enter your Full Name",
    // undefined, undefined, and the one text stops the sign-up.
    if (Object.values(found).some(Boolean)) return;
    setBusy(true);
    try {
      // Resolves to a text when a rule refuses the form: passwords "abc" and "abd" give the
      // mismatch message, and the terms are not looked at until the two agree.
      const refusal = await userRegistration(screen, { email, fullname, password, confirmation, termsAccepted });
      // For null the spinner is left in place, so the button does not come back while the home
      // frame takes over.
      if (refusal) {
        setBusy(false);
        screen.showMessage(refusal);
      }
    } catch (err) {
      // Service failures arrive as rejections, not as a returned text, so they need their own
      // reset of the spinner and their wording from errorText.
      setBusy(false);
      screen.showMessage(errorText(err));
    }
  };

  // Works from the latest state instead of the value captured by this render, so quick repeated
  // clicks each count.
  const toggle = () => setObscure((o) => !o);

  // The password fields start from a basis of 230 px and grow: they share a line once the row has
  // 460 px plus the gap, and below that each wraps and fills its own line. The 40 px minimum
  // height around the button matches the spinner's default size, so the form does not jump when
  // one replaces the other.
  return (
    <PageShell title="Sign Up">
      <FormColumn onSubmit={(e) => void signUp(e)} scroll>
        <Typography component="h2" sx={{ ...txttitledark, fontSize: 22, textAlign: 'center' }}>
          Create an Account
        </Typography>
        <TextField
          fullWidth
          placeholder="Email"
          autoComplete="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={Boolean(errors.email)}
          helperText={errors.email}
          slotProps={{ htmlInput: { 'aria-label': 'Email', inputMode: 'email' } }}
        />
        <TextField
          fullWidth
          placeholder="Name"
          autoComplete="name"
          value={fullname}
          onChange={(e) => setFullname(e.target.value)}
          error={Boolean(errors.fullname)}
          helperText={errors.fullname}
          slotProps={{ htmlInput: { 'aria-label': 'Name' } }}
        />
        {/* Side by side where both hints fit whole (with the eye buttons); on a phone each takes a line. */}
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            gap: 1,
            rowGap: 2,
            alignItems: 'flex-start',
            '& > *': { flex: `1 1 ${PASSWORD_FIELD_MIN_WIDTH}px` },
          }}
        >
          <PasswordField
            name="Password"
            value={password}
            onChange={setPassword}
            obscure={obscure}
            onToggle={toggle}
            error={errors.password}
            autoComplete="new-password"
          />
          <PasswordField
            name="Confirm Password"
            value={confirmation}
            onChange={setConfirmation}
            obscure={obscure}
            onToggle={toggle}
            error={errors.confirmation}
            autoComplete="new-password"
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Checkbox
            checked={termsAccepted}
            onChange={(e) => setTermsAccepted(e.target.checked)}
            slotProps={{ input: { 'aria-label': 'I agree to the Terms and Conditions and Privacy Policy' } }}
          />
          <Typography sx={{ fontSize: 14 }}>
            {'I agree to the '}
            <Link href={termsUrl()} onClick={(e) => followLink(e, termsUrl())} sx={{ verticalAlign: 'baseline' }}>
              Terms and Conditions
            </Link>
            {' and '}
            <Link href={privacyUrl()} onClick={(e) => followLink(e, privacyUrl())} sx={{ verticalAlign: 'baseline' }}>
              Privacy Policy
            </Link>
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 40 }}>
          {busy ? (
            <CircularProgress aria-label="Signing up" />
          ) : (
            <Button type="submit" variant="contained" fullWidth>
              Sign Up
            </Button>
          )}
        </Box>
        <Button variant="text" onClick={() => void followOutcome(screen, { to: 'welcome' })}>
          Go back
        </Button>
      </FormColumn>
    </PageShell>
  );
}
