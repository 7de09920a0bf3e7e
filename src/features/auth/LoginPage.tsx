// Placeholder until the sign-in screen lands.
export function LoginPage() {
  return <main>Sign in</main>;
}

export default LoginPage;
