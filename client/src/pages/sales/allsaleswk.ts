import { allStaffNoCardSales } from '../../components/salesFigures/salesFigures.ts';

export default allStaffNoCardSales;
