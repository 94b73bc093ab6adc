import { createRoot } from 'react-dom/client'

function Placeholder() {
  return <div style={{ color: '#F4EEDF', fontFamily: 'sans-serif', padding: 24 }}>Vel Tra</div>
}

createRoot(document.getElementById('root')!).render(<Placeholder />)
