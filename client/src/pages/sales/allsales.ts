import { allStaffSales } from '../../components/salesFigures/salesFigures.ts';

export default allStaffSales;
