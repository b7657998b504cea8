import { DownloadCard } from '../../widgets/download_card';

/** The cards of the home tab's recent downloads. */
export function RecentDownloadList({ ids }: { ids: readonly string[] }) {
  return (
    <ul className="kh-recent-list" data-testid="home-recent">
      {ids.map((id) => (
        <li key={id}>
          <DownloadCard taskId={id} />
        </li>
      ))}
    </ul>
  );
}
