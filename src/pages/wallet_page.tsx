export function WalletPage() {
  return <div>Wallet</div>;
}
